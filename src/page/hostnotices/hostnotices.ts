// What the main process has to tell the user about itself: that the configuration does
// not reach its file (a mark in the header while it lasts, a toast at its start and its
// end), and, once after boot, that the page before this one crashed and which panes
// were started again with this one (a toast, and a line in each such pane's event log).
import { api, has } from '../core/api.js';
import { t } from '../core/i18n-page.js';
import { shownName, state } from '../core/state.js';
import { showToast } from '../core/toast.js';
import { logEvent } from '../panes/eventlog.js';
import type { HostNotices, SaveStatus } from '../../shared/types.js';

/** Long enough to be read; the header mark stays while saving fails. */
export const SAVE_TOAST_MS = 10_000;
export const CRASH_TOAST_MS = 12_000;
const REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'save.reason.ENOSPC',
  EDQUOT: 'save.reason.EDQUOT',
  EROFS: 'save.reason.EROFS',
  EACCES: 'save.reason.EACCES',
  EPERM: 'save.reason.EPERM',
  EISDIR: 'save.reason.EISDIR',
  ENOTDIR: 'save.reason.ENOTDIR',
};

let failing = false;

/** The reason of a failing save in the user's words. */
export function saveReason(code: string | undefined): string {
  const key = code && Object.hasOwn(REASONS, code) ? REASONS[code] : null;
  return key ? t(key) : t('save.reason.other', { code: code || '?' });
}

function mark(): HTMLElement | null {
  return document.getElementById('save-mark');
}

/** A failing streak begins or ends; a status that repeats the shown one changes nothing. */
export function showSaveStatus(s: SaveStatus | null | undefined): void {
  if (!s || typeof s !== 'object' || !!s.failing === failing) return;
  failing = !!s.failing;
  const m = mark();
  if (failing) {
    const text = t('save.failing', { reason: saveReason(s.code), file: s.file ?? '' });
    if (m) {
      m.textContent = t('save.mark');
      m.title = text;
      m.classList.remove('hidden');
    }
    showToast(text, SAVE_TOAST_MS);
  } else {
    m?.classList.add('hidden');
    showToast(t('save.ok'), SAVE_TOAST_MS);
  }
}

/** After a crash of the page before: says so and names the panes started again. */
export function showCrashNotice(crash: HostNotices['crash']): void {
  if (!crash || !Array.isArray(crash.panes)) return;
  const restarted = crash.panes.map((id) => state.panes.get(id)).filter((p) => !!p);
  for (const p of restarted) logEvent(p, t('pane.ev.crashRestart'));
  const names = restarted.map((p) => shownName(p)).join(', ');
  showToast(names ? t('crash.restarted', { names }) : t('crash.reloaded'), CRASH_TOAST_MS);
}

/** Asks once, after boot, what the main process has to tell; a crash note comes first, a failing save stays marked. */
export async function tellHostNotices(): Promise<void> {
  if (!has('hostNotices')) return;
  const n = await api.hostNotices().catch(() => null);
  if (!n) return;
  showCrashNotice(n.crash);
  if (n.save?.failing) showSaveStatus(n.save);
}

export function registerHostNotices(): void {
  if (has('onSaveStatus')) api.onSaveStatus(showSaveStatus);
}
