// The usage-limit watcher: reads every pane's output for the agent's message that its
// plan's usage limit is reached, marks the pane with the reset time it names, logs and
// notifies once. Nothing is typed. The mark goes when the limit is plainly over: the
// user types, or the agent works again (not its limit screen's own redraws, spinners and
// counters: signals.ts weighs that). The reset time passing does not end it: the agent
// goes on a while after it, and until then its screen still says it waits.
//
// Invariants (test/page/panes/status/watchtext.test.ts, test/page/panes/features/features.test.ts,
// test/page/panes/status/signals.test.ts):
// - a message drawn again while the mark is set neither logs nor notifies again;
// - the words may be split over chunks and separated by cursor moves or colours;
// - an API key's "Request rejected (429)" and a server's "not your usage limit" are no usage limit;
// - a reset time that has passed is never shown as the future;
// - a message drawn again without its reset time (a footer redrawn after a key) takes the
//   reset time the screen still shows.
import { t } from '../../../kit/i18n-handle.js';
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { limitTail, limitText, parseUsageLimit, resetMoment } from '../status/watchtext.js';
import { visibleRows } from '../status/screen.js';

export { parseUsageLimit, USAGE_LIMIT_PHRASES } from '../status/watchtext.js';
import { logEvent } from '../eventlog.js';
import { notifyPane, updateAttentionBadge } from '../status/notices.js';
import { noteLimitShown, signalHooks } from '../status/signals.js';
import { renderUsagePanel, updateUsageBadge } from './badges.js';

/** Each pane's raw output tail; it is cleaned only when a chunk may complete a message. */
const tails = new WeakMap<Pane, string>();

/** The reset time the pane's screen shows beside a limit message; '' when none. */
function shownReset(p: Pane): string {
  try {
    return parseUsageLimit(visibleRows(p.term).join('\n'))?.resetText ?? '';
  } catch {
    return '';
  }
}

export function detectUsageLimit(p: Pane, data: string): void {
  const tail = limitTail(tails.get(p) ?? '', data);
  tails.set(p, tail.buf);
  if (p.limitHit || !tail.read) return;
  const r = parseUsageLimit(limitText(tail.buf));
  if (!r) return;
  // the message read again after its limit was over: the tail that held it goes
  tails.delete(p);
  const now = Date.now();
  const at = r.resetText ? resetMoment(r.resetText, now) : null;
  // an old message drawn again (a redraw, a restored session) whose reset has passed
  if (at !== null && at <= now) return;
  let reset = r.resetText;
  if (!reset) {
    // the agent redrew only its limit row: the reset its screen still shows is this limit's
    const shown = shownReset(p);
    const shownAt = shown ? resetMoment(shown, now) : null;
    if (shownAt === null || shownAt > now) reset = shown;
  }
  p.limitHit = true;
  p.limitResetText = reset;
  noteLimitShown(p);
  logEvent(p, reset ? t('pane.ev.limitReset', { r: reset }) : t('pane.ev.limit'));
  notifyPane(p, reset ? t('limit.notifyReset', { r: reset }) : t('limit.notify'));
  updateUsageBadge(p);
  updateAttentionBadge();
}

function clearMark(p: Pane): boolean {
  const was = p.limitHit;
  p.limitHit = false;
  p.limitResetText = '';
  tails.delete(p);
  if (!was) return false;
  updateUsageBadge(p);
  renderUsagePanel(p);
  updateAttentionBadge();
  return true;
}

/** The agent goes on: the limit is over. */
function limitOver(p: Pane): void {
  if (clearMark(p)) logEvent(p, t('pane.ev.limitOver'));
}

/** The user typed: the mark, its reset text and the tail go. */
export function clearUsageLimit(p: Pane): void {
  if (!p.limitHit && !tails.get(p)) return;
  clearMark(p);
}

signalHooks.continued = (p) => limitOver(p as unknown as Pane);

registerPaneFeature({ output: detectUsageLimit, keystroke: clearUsageLimit });
