// The brake on the conductor's starts. Any agent can write a start command (the fleet
// skill that documents the script sits in the global skills folders), and each start
// opens an agent that works without asking much: a burst beyond a few starts a minute
// waits for the user, who allows or refuses all that wait at once in one question.
import { t } from '../../kit/i18n-handle.js';
import { createModal, part, type Modal } from '../../kit/modal.js';

export const STARTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

const MARKUP = `
<h2 data-i18n="orch.brake.title">Viele Starts vom Dirigenten</h2>
<div class="sub" id="orch-brake-text"></div>
<div class="modal-buttons">
  <button class="btn" id="orch-brake-refuse" data-action="orch.brake.refuse" data-i18n="orch.brake.refuse">ablehnen</button>
  <button class="btn primary" id="orch-brake-allow" data-action="orch.brake.allow" data-i18n="orch.brake.allow">starten</button>
</div>`;

/** Times of the starts let through in the last minute, oldest first. */
const recent: number[] = [];
let waiting: Array<(yes: boolean) => void> = [];
let modal: Modal | null = null;

function settle(yes: boolean): void {
  const now = Date.now();
  const list = waiting;
  waiting = [];
  modal?.hide();
  for (const done of list) {
    if (yes) recent.push(now);
    done(yes);
  }
}

function ask(): void {
  if (!modal) {
    const m = createModal('orch-brake-backdrop', 'orch-brake', MARKUP, () => settle(false));
    part(m, '#orch-brake-refuse').addEventListener('click', () => settle(false));
    part(m, '#orch-brake-allow').addEventListener('click', () => settle(true));
    modal = m;
  }
  part(modal, '#orch-brake-text').textContent = t('orch.brake.text', { n: waiting.length, max: STARTS_PER_MINUTE });
  modal.show();
}

/**
 * Whether one more start may go ahead: at once while fewer than STARTS_PER_MINUTE went
 * through in the last minute, else once the user answered the question in the window.
 * The slot is taken synchronously, so starts that arrive together are counted together.
 */
export function startAllowed(now = Date.now()): Promise<boolean> {
  while (recent.length && now - recent[0] >= MINUTE_MS) recent.shift();
  if (!waiting.length && recent.length < STARTS_PER_MINUTE) {
    recent.push(now);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    waiting.push(resolve);
    ask();
  });
}
