// Answer notices: when an answer waits for an idle ticket session, one fixed sentence
// is typed into its pane and submitted, so the next prompt (and with it the answer)
// comes without the user typing. The answer itself is never typed.
//
// Invariants (test/tickets-main/events.test.ts):
// - never into a dialog, a half-typed input or a pane that is not a ticket pane;
// - each question ref is announced to a pane once while it stays pending;
// - the two Enters follow only while the same terminal lives and no keystroke of the
//   user arrived after the sentence: otherwise the sentence waits in the input.
import type { TicketProject } from '../tickets/lib/store/storerecords.js';
import type { StoreMeta } from '../tickets/lib/store/storerecords.js';
import { pendingAnswersFor } from '../tickets/lib/workflow/delivery.js';
import { addRuntimePart, getStore, isOn, logApp, readIndexCached, readMeta, state } from './runtime.js';
import { paneInfo } from './launch.js';
import { draftLen, forgetActivity, injectPrompt, lastInput, lastOutput, readPhase } from './typed.js';
import { keptPanes, type KeptPane } from './panelist.js';

export const NOTICE = { de: 'Im Ticketsystem liegt eine neue Antwort vor.', en: 'There is a new answer in the ticket system.' } as const;
export const NOTICE_MS = 3_000;
export const QUIET_MS = 1_500;
/** The window submits its typed messages to agents with the same two Enters. */
const ENTER_DELAYS_MS = [180, 420];

export const noticed = new Map<string, Set<string>>();
let kick: NodeJS.Timeout | null = null;
/** Each sentence typed gets a token; a later start of the pane makes the old one stale. */
const ptyGeneration = new Map<string, number>();

export function paneProject(meta: StoreMeta | null, p: Pick<KeptPane, 'folderId'>): TicketProject | null {
  if (!meta || !p.folderId) return null;
  return (meta.projects ?? []).find((x) => x.enabled && x.qxFolderId === p.folderId) ?? null;
}

export function quietIdle(paneId: string): boolean {
  const ph = readPhase(paneId);
  if (!ph || ph.phase !== 'idle') return false;
  if (ph.inferred && ph.from === 'dialog') return false;
  const at = Date.parse(ph.at);
  if (!Number.isFinite(at)) return false;
  if (Date.now() - Math.max(at, lastOutput.get(paneId) ?? 0) < QUIET_MS) return false;
  if ((lastInput.get(paneId) ?? 0) > at) return false;
  return !draftLen.has(paneId);
}

/** Types the sentence, then Enter twice unless the user typed meanwhile or the terminal changed. */
export function sendNotice(paneId: string, lang: string): boolean {
  const text = lang === 'en' ? NOTICE.en : NOTICE.de;
  if (!injectPrompt(paneId, text, 'notice')) return false;
  const sentAt = Date.now();
  const gen = (ptyGeneration.get(paneId) ?? 0) + 1;
  ptyGeneration.set(paneId, gen);
  const info = paneInfo.get(paneId);
  for (const ms of ENTER_DELAYS_MS) {
    const t = setTimeout(() => {
      const d = state.deps;
      if (!d || ptyGeneration.get(paneId) !== gen || paneInfo.get(paneId) !== info || !d.hasPty(paneId)) return;
      if ((lastInput.get(paneId) ?? 0) > sentAt) return;
      try {
        d.writeToPty(paneId, '\r');
      } catch {
        /* the next check finds the pane as it is */
      }
    }, ms);
    t.unref();
  }
  return true;
}

export function pendingRefs(paneId: string, project: TicketProject): string[] {
  const idx = readIndexCached()?.idx ?? null;
  if (!idx) return [];
  const store = getStore();
  return pendingAnswersFor(store, `pane_${paneId}`, project.key, { index: idx, panes: store.readPanes() })
    .filter((a) => !a.fallback)
    .map((a) => `${a.ticket}/${a.qid}`);
}

export function checkNotices(): void {
  const d = state.deps;
  if (!state.active || state.readOnly || !d) return;
  const meta = readMeta();
  if (!isOn(meta)) return;
  for (const id of [...paneInfo.keys()]) {
    if (d.hasPty(id)) continue;
    paneInfo.delete(id);
    forgetActivity(id);
    noticed.delete(id);
  }
  if (!readIndexCached()?.idx) return;
  for (const p of keptPanes()) {
    if (!p.alive || !paneInfo.has(p.paneId)) continue;
    const project = paneProject(meta, p);
    if (!project || (project.settings as { autoDeliverAnswers?: unknown } | undefined)?.autoDeliverAnswers === false) continue;
    const refs = pendingRefs(p.paneId, project);
    const seen = noticed.get(p.paneId) ?? new Set<string>();
    for (const r of [...seen]) if (!refs.includes(r)) seen.delete(r);
    noticed.set(p.paneId, seen);
    const fresh = refs.filter((r) => !seen.has(r));
    if (!fresh.length || !quietIdle(p.paneId)) continue;
    const lang = (project.settings as { lang?: unknown } | undefined)?.lang === 'en' ? 'en' : 'de';
    if (sendNotice(p.paneId, lang)) for (const r of fresh) seen.add(r);
  }
}

export function scheduleNoticeCheck(ms: number): void {
  if (kick) return;
  kick = setTimeout(() => {
    kick = null;
    try {
      checkNotices();
    } catch (e) {
      logApp('notice_failed', e);
    }
  }, ms);
  kick.unref();
}

addRuntimePart({
  onStart: ({ readOnly, every }) => {
    if (!readOnly) every(NOTICE_MS, checkNotices);
  },
});
