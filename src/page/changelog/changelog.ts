// The version chips and the release notes: the dialog opens by itself once after an
// update to a version that has notes, and from the header chip, the settings dialog
// and the palette. The newest few entries show; older ones wait behind a toggle.
//
// Invariants (test/page/changelog/changelog.test.ts): lines are shown as text; the last-seen
// version is written at every start at which the version is known.
import { t, getLang } from '../../kit/i18n-handle.js';
import { escapeHtml } from '../core/util.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { CHANGELOG, type ChangelogEntry } from './entries.js';

export { CHANGELOG, type ChangelogEntry } from './entries.js';

export const CHANGELOG_VISIBLE = 5;
export const LAST_SEEN_KEY = 'qx.lastSeenVersion';
const CHIP_IDS = ['version', 'about-version', 'changelog-version'];

const MARKUP = `
<div class="modal-head changelog-head">
  <span class="app-icon">Q</span>
  <div><h2><span data-i18n="changelog.title">Was ist neu</span> <span id="changelog-version" class="version"></span></h2>
  <div class="sub" data-i18n="changelog.sub">Verbesserungen &amp; Änderungen</div></div>
</div>
<div id="changelog-body" class="changelog-body"></div>
<div class="modal-foot"><span class="spacer"></span><button id="changelog-close" class="btn" data-i18n="btn.close">Schließen</button></div>`;

let modal: Modal | null = null;

export function renderClEntry(e: ChangelogEntry, lang: 'de' | 'en'): string {
  const lines = Array.isArray(e[lang]) ? e[lang] : e.en;
  const items = (Array.isArray(lines) ? lines : []).map((l) => '<li>' + escapeHtml(l) + '</li>').join('');
  return '<div class="cl-entry"><h4>v' + escapeHtml(e.v) + '</h4><ul>' + items + '</ul></div>';
}

export function buildChangelogHtml(table: readonly ChangelogEntry[] = CHANGELOG): string {
  const lang = getLang();
  let html = table.slice(0, CHANGELOG_VISIBLE).map((e) => renderClEntry(e, lang)).join('');
  const rest = table.slice(CHANGELOG_VISIBLE);
  if (!rest.length) return html;
  html += '<button id="cl-more-btn" class="btn cl-more-btn">' + escapeHtml(t('changelog.showMore', { n: rest.length })) + '</button>';
  html += '<div id="cl-more" class="cl-more hidden">' + rest.map((e) => renderClEntry(e, lang)).join('') + '</div>';
  return html;
}

export function showChangelog(table: readonly ChangelogEntry[] = CHANGELOG): void {
  if (!modal) return;
  const body = part(modal, '#changelog-body');
  body.innerHTML = buildChangelogHtml(table);
  const btn = body.querySelector<HTMLButtonElement>('#cl-more-btn');
  const more = body.querySelector<HTMLElement>('#cl-more');
  if (btn && more) {
    const n = table.length - CHANGELOG_VISIBLE;
    btn.addEventListener('click', () => {
      const open = more.classList.toggle('hidden') === false;
      btn.textContent = open ? t('changelog.showLess') : t('changelog.showMore', { n });
    });
  }
  modal.show();
}

export function closeChangelog(): void {
  modal?.hide();
}

function readLastSeen(): { ok: boolean; value: string | null } {
  try {
    return { ok: true, value: localStorage.getItem(LAST_SEEN_KEY) };
  } catch {
    return { ok: false, value: null };
  }
}

export function maybeShowChangelog(version: string, table: readonly ChangelogEntry[] = CHANGELOG): void {
  if (!version) return;
  const before = readLastSeen();
  try {
    localStorage.setItem(LAST_SEEN_KEY, version);
  } catch {
    // not stored: the next start asks again
  }
  if (!before.ok || !before.value || before.value === version) return;
  if (table.some((e) => e.v === version)) showChangelog(table);
}

export async function initVersion(): Promise<void> {
  const v = await ask('getVersion', '');
  if (typeof v !== 'string' || !v) return;
  for (const id of CHIP_IDS) {
    const el = document.getElementById(id);
    if (el) el.textContent = 'v' + v;
  }
  maybeShowChangelog(v);
}

export function registerChangelog(): void {
  modal = createModal('changelog-backdrop', 'dialog-changelog', MARKUP, closeChangelog);
  part(modal, '#changelog-close').addEventListener('click', closeChangelog);
  const chip = document.getElementById('version');
  if (chip) {
    chip.classList.add('clickable');
    // Follows the language like every marked element: a German tooltip in an English
    // window would be a fault.
    chip.dataset.i18nTitle = 'changelog.title';
    chip.title = t('changelog.title');
    chip.addEventListener('click', () => showChangelog());
  }
}
