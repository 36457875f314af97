// What the main process has to tell the user about itself: that the configuration does
// not reach its file (a mark in the header while it lasts, a toast at its start and its
// end), that the last session ended with its changes unsaved, that this start took the
// settings from their backup copy, and, once after boot,
// that the page before this one crashed and which panes were started again with this
// one: which of them resumed their conversation and which began anew (a toast, and a
// line in each such pane's event log).
import { api } from '../core/api.js';
import { t, type DictKey } from '../../kit/i18n-handle.js';
import { shownName, state } from '../core/state.js';
import { showToast } from '../core/toast.js';
import { logEvent } from '../panes/eventlog.js';
import type { HostNotices, SaveStatus } from '../../shared/types.js';
import type { Pane } from '../panes/record.js';
import { launchResumed } from '../panes/launched.js';
import { setUnsaved, unsavedSince } from '../core/unsaved.js';

/** Long enough to be read; the header mark stays while saving fails. */
export const SAVE_TOAST_MS = 10_000;
export const CRASH_TOAST_MS = 12_000;
const REASONS: Readonly<Record<string, DictKey>> = {
  ENOSPC: 'save.reason.ENOSPC',
  EDQUOT: 'save.reason.EDQUOT',
  EROFS: 'save.reason.EROFS',
  EACCES: 'save.reason.EACCES',
  EPERM: 'save.reason.EPERM',
  EISDIR: 'save.reason.EISDIR',
  ENOTDIR: 'save.reason.ENOTDIR',
};

/** The reason of a failing save in the user's words. */
export function saveReason(code: string | undefined): string {
  const key = code && Object.hasOwn(REASONS, code) ? REASONS[code] : null;
  return key ? t(key) : t('save.reason.other', { code: code || '?' });
}

function mark(): HTMLElement | null {
  return document.getElementById('save-mark');
}

/**
 * A failing streak begins or ends; a status that repeats the shown one changes nothing.
 * `before` are texts of a toast that this one replaces: it says them first.
 */
export function showSaveStatus(s: SaveStatus | null | undefined, before: readonly string[] = []): void {
  if (!s || typeof s !== 'object' || !!s.failing === (unsavedSince() !== null)) return;
  const streak = s.failing ? { since: typeof s.since === 'number' ? s.since : Date.now(), reason: saveReason(s.code), file: s.file ?? '' } : null;
  setUnsaved(streak);
  const m = mark();
  if (streak) {
    const text = t('save.failing', { reason: streak.reason, file: streak.file });
    if (m) {
      m.textContent = t('save.mark');
      m.title = text;
      m.classList.remove('hidden');
    }
    showToast([...before, text].join(' '), before.length ? CRASH_TOAST_MS : SAVE_TOAST_MS);
  } else {
    m?.classList.add('hidden');
    showToast(t('save.ok'), SAVE_TOAST_MS);
  }
}

/** How long the notice waits for the restarted panes' launch lines (OpenCode's session list may take a while). */
export const CRASH_LAUNCH_WAIT_MS = 30_000;
const LAUNCH_POLL_MS = 200;

/** The pane's start has told what it launched, or will never launch anything. */
function launchKnown(p: Pane): boolean {
  return launchResumed(p) !== undefined || p.disposed || !!p.exit || p.cwdMissing || p.sessionMissing;
}

/**
 * Whether each pane started again took up its conversation, as the main process says
 * its launch line did (not as the page expects it to): a pane whose line has not gone
 * out within the wait, or never will, did not resume.
 */
export async function resumedConversations(panes: readonly Pane[], waitMs = CRASH_LAUNCH_WAIT_MS): Promise<boolean[]> {
  const until = Date.now() + waitMs;
  while (!panes.every(launchKnown) && Date.now() < until) await new Promise((r) => setTimeout(r, LAUNCH_POLL_MS));
  return panes.map((p) => launchResumed(p) === true);
}

/** After a crash of the page before: the text that says so and names the panes started again (logged in each). */
export async function crashNotice(crash: HostNotices['crash']): Promise<string | null> {
  if (!crash || !Array.isArray(crash.panes)) return null;
  // in the grid's order: the panes' starts reach the main process in no fixed order (a
  // restore may wait for its transcript's state first)
  const ids = new Set(crash.panes);
  const restarted = [...state.panes.values()].filter((p) => ids.has(p.config.id));
  const resumed = await resumedConversations(restarted);
  const names = (took: boolean): string => restarted.filter((_p, i) => resumed[i] === took).map((p) => shownName(p)).join(', ');
  restarted.forEach((p, i) => logEvent(p, t(resumed[i] ? 'pane.ev.crashResumed' : 'pane.ev.crashAnew')));
  const parts = [t('crash.reloaded')];
  if (names(true)) parts.push(t('crash.resumed', { names: names(true) }));
  if (names(false)) parts.push(t('crash.anew', { names: names(false) }));
  return parts.join(' ');
}

/**
 * Asks once, after boot, what the main process has to tell: a crash of the page before, the
 * settings taken from their backup copy (one toast says both), and a failing save, which
 * stays marked and whose toast comes last.
 */
export async function tellHostNotices(): Promise<void> {
  const n = await api.hostNotices().catch(() => null);
  if (!n) return;
  const told = [
    await crashNotice(n.crash),
    n.lastEndUnsaved === true ? t('save.lastEndUnsaved') : null,
    n.restored?.from ? t('save.restored', { file: n.restored.from }) : null,
  ].filter((x): x is string => !!x);
  if (told.length) showToast(told.join(' '), CRASH_TOAST_MS);
  if (n.save?.failing) showSaveStatus(n.save, told);
}

export function registerHostNotices(): void {
  api.onSaveStatus(showSaveStatus);
}
