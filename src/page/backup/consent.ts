// The one question about the launch fields an import brings (a configuration backup's
// catalog entries, a session bundle's settings): every field on a line of its own in a
// scrolling list, with its record's name and its value as it would be used, however many
// there are. Keeping them takes the "keep" button; the other button, Escape and a press
// beside the dialog drop them all.
//
// Invariants (test/e2e/import-hostile.test.ts):
// - no field is taken without being on the list, and none is dropped without the question;
// - names and values reach the list as text, never as markup, with every control and
//   format character removed from names, and escaped in values together with every
//   blank that is not an ASCII space (shared/names.ts); a value wraps and is never cut.
import { t } from '../../kit/i18n-handle.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import type { LaunchGrant } from './records.js';
import { shownValue } from '../../shared/names.js';

const MARKUP = `
<h2 data-i18n="import.launchTitle">Startangaben von außen</h2>
<div class="sub import-consent-intro"></div>
<ul class="import-consent-list"></ul>
<div class="sub" data-i18n="import.launchAskEnd">Übernehmen?</div>
<div class="modal-buttons">
  <button class="btn" data-action="import.launchDrop" data-i18n="import.launchDrop" data-autofocus>verwerfen</button>
  <button class="btn primary" data-action="import.launchKeep" data-i18n="import.launchKeep">übernehmen</button>
</div>`;

let modal: Modal | null = null;
let answer: ((keep: boolean) => void) | null = null;

function settle(keep: boolean): void {
  const done = answer;
  answer = null;
  modal?.hide();
  done?.(keep);
}

function dialog(): Modal {
  if (modal) return modal;
  const m = createModal('import-consent', 'import-consent', MARKUP, () => settle(false));
  m.box.setAttribute('aria-modal', 'true');
  part(m, '[data-action="import.launchDrop"]').addEventListener('click', () => settle(false));
  part(m, '[data-action="import.launchKeep"]').addEventListener('click', () => settle(true));
  modal = m;
  return m;
}

/** A value longer than this many characters is shown with its length. */
const LONG_VALUE = 80;

/** One line of the list, as the user reads it: the value whole (it wraps, it never scrolls inside its line). */
export function grantLine(g: LaunchGrant): string {
  const line =
    g.field === 'permissionMode'
      ? t('import.launchBypass', { label: g.label, value: shownValue(g.value) })
      : t('import.launchField', { label: g.label, field: g.field, value: shownValue(g.value) });
  const n = [...g.value].length;
  return n > LONG_VALUE ? `${line} ${t('import.launchLength', { n })}` : line;
}

/** Asks whether the listed fields may be kept; answers true only for "keep". */
export function askLaunchConsent(grants: readonly LaunchGrant[]): Promise<boolean> {
  // a question still open is answered "drop" before the next one takes its place
  if (answer) settle(false);
  const m = dialog();
  part(m, '.import-consent-intro').textContent = t('import.launchAsk', { n: grants.length });
  const list = part(m, '.import-consent-list');
  list.replaceChildren(
    ...grants.map((g) => {
      const li = document.createElement('li');
      li.textContent = grantLine(g);
      return li;
    }),
  );
  list.scrollTop = 0;
  return new Promise((resolve) => {
    answer = resolve;
    m.show();
  });
}
