// Question push: a new question of an agent reaches the user's phone through the push
// sender. Driven by the index, not by a terminal.
//
// Invariants (test/tickets-main/events.test.ts):
// - questions open at the runtime's start, or arriving while push is off, are never pushed;
// - a sensitive question's text and an approval's proposal never leave the machine; a
//   question's text only in the project's "full" mode;
// - refs are remembered in `pushed.json` before any message goes out, and a failed send
//   is not retried, so an offline machine builds no storm.
import * as fs from 'node:fs';
import type { IndexEntry, IndexQuestion, TicketProject } from '../tickets/lib/store/storerecords.js';
import { SUB_ID_RE } from '../common/ids.js';
import { clip } from '../common/text.js';
import { readJsonQuiet, writeAtomicSync } from '../common/fsx.js';
import { addRuntimePart, getStore, isOn, logApp, readIndexCached, readMeta, state, ticketsDir, tooNew } from './runtime.js';
import { readTicketCached } from './reads.js';

/**
 * With 500 refs stored, one more drops the oldest.
 */
export const PUSH_KEEP = 500;
export const PUSH_SLACK_MS = 60_000;
/**
 * Counts tickets, not questions. Tickets beyond the tenth in a pass are still remembered as
 * pushed, so their messages do not follow later.
 */
export const PUSH_MAX_PER_PASS = 10;

/**
 * refs maps the open questions to their prints as of the last index handled. It is null when no
 * index could be read at the snapshot; the first pass that then finds one fills it and pushes
 * nothing. at keeps the snapshot time.
 */
interface Baseline {
  at: number;
  refs: Map<string, string> | null;
}

let baseline: Baseline | null = null;
let lastKey = '';
let kick: NodeJS.Timeout | null = null;
let pushed: { folder: string; set: Set<string>; list: string[] } | null = null;

/**
 * Identifies a question apart from its ref, so one that turns up under another ref with the same
 * time and text is not taken for new.
 */
const qPrint = (q: IndexQuestion): string => `${q.askedAt}|${q.text}`;

function openQuestions(idx: { tickets?: Record<string, IndexEntry> } | null): Array<{ entry: IndexEntry; q: IndexQuestion; ref: string; print: string }> {
  const out: Array<{ entry: IndexEntry; q: IndexQuestion; ref: string; print: string }> = [];
  for (const entry of Object.values(idx?.tickets ?? {})) {
    for (const q of entry.questions ?? []) if (q.id) out.push({ entry, q, ref: `${entry.id}/${q.id}`, print: qPrint(q) });
  }
  return out;
}

/**
 * Marks what is open now as already seen. Taking over the index key as well makes the next check
 * return early until the index changes.
 */
export function pushSnapshot(): void {
  let idx: ReturnType<typeof readIndexCached> = null;
  try {
    idx = readIndexCached();
  } catch {
    idx = null;
  }
  baseline = { at: Date.now(), refs: idx?.idx ? new Map(openQuestions(idx.idx).map((o) => [o.ref, o.print])) : null };
  lastKey = idx?.idx ? idx.key : '';
}

/**
 * Cached per ticket folder, so a switch of folder reads the other file. The list keeps the order
 * needed for trimming, the set answers lookups. A file that holds no array counts as empty, and
 * malformed refs are dropped.
 */
export function loadPushed(): { folder: string; set: Set<string>; list: string[] } {
  const folder = ticketsDir() ?? '';
  if (pushed && pushed.folder === folder) return pushed;
  const v = folder ? readJsonQuiet<unknown>(`${folder}/pushed.json`) : null;
  const list = (Array.isArray(v) ? v : []).filter((r): r is string => typeof r === 'string' && SUB_ID_RE.test(r)).slice(-PUSH_KEEP);
  pushed = { folder, set: new Set(list), list };
  return pushed;
}

export function rememberPushed(refs: string[]): void {
  const p = loadPushed();
  for (const r of refs) {
    if (p.set.has(r)) continue;
    p.set.add(r);
    p.list.push(r);
  }
  if (p.list.length > PUSH_KEEP) {
    p.list = p.list.slice(-PUSH_KEEP);
    p.set = new Set(p.list);
  }
  try {
    if (p.folder && fs.existsSync(p.folder)) writeAtomicSync(`${p.folder}/pushed.json`, JSON.stringify(p.list), null, { fsync: false });
  } catch (e) {
    logApp('pushed_save_failed', e);
  }
}

export type PushMode = 'off' | 'full' | 'id_title';
export function pushModeOf(project: TicketProject): PushMode {
  const m = (project.settings as { pushQuestions?: unknown } | undefined)?.pushQuestions;
  // A missing or unknown setting falls back to id_title, which sends no question text.
  return m === 'off' || m === 'full' ? m : 'id_title';
}

/**
 * In full mode, questions q1 and q2 of ticket T-1 give a first line "T-1/q1, T-1/q2 · title", then
 * one line per text, prefixed with its qid because there are several. A sensitive question keeps
 * its ref in the first line but gets no text line.
 */
export function pushPayload(project: TicketProject, entry: IndexEntry, list: Array<{ ref: string; qid: string; text: string | null; sensitive: boolean }>, full: boolean): { title: string; body: string } {
  const lines = [`${list.map((q) => q.ref).join(', ')} · ${clip(entry.title, 120)}`];
  if (full) {
    for (const q of list) {
      if (q.sensitive || !q.text) continue;
      lines.push(`${list.length > 1 ? `${q.qid}: ` : ''}${clip(q.text, 300)}`);
    }
  }
  return { title: `Quaxel · ${project.name || project.key}`, body: lines.join('\n') };
}

export async function checkQuestionPush(): Promise<void> {
  const d = state.deps;
  if (!state.active || state.readOnly || !d) return;
  const meta = readMeta();
  if (!isOn(meta) || tooNew(meta)) return;
  if (!baseline) pushSnapshot();
  let idx: ReturnType<typeof readIndexCached> = null;
  try {
    idx = readIndexCached();
  } catch {
    idx = null;
  }
  if (!idx?.idx || idx.key === lastKey) return;
  // The key and the refs advance before the push setting is read. A question that arrives while
  // push is off therefore joins the refs and is not fresh once push is turned on.
  lastKey = idx.key;
  const open = openQuestions(idx.idx);
  const previous = baseline!.refs;
  baseline!.refs = new Map(open.map((o) => [o.ref, o.print]));
  if (!previous) return;
  const prints = new Set(previous.values());
  const fresh = open.filter((o) => !previous.has(o.ref) && !prints.has(o.print));
  if (!fresh.length) return;
  const cfg = d.getConfig() as { push?: { enabled?: unknown } } | null;
  if (cfg?.push?.enabled !== true || typeof d.sendPush !== 'function') return;
  const sent = loadPushed();
  const projects = new Map((meta!.projects ?? []).filter((p) => p.enabled && p.key).map((p) => [p.key, p]));
  const groups = new Map<string, typeof fresh>();
  for (const o of fresh) {
    if (sent.set.has(o.ref) || o.entry.archived) continue;
    if (o.q.fromImport && !o.q.importReviewed) continue;
    const asked = Date.parse(o.q.askedAt);
    // With a baseline of 12:00:00, a question asked at 11:58:30 is left out, while one from
    // 11:59:30 passes within the slack. A time that cannot be parsed passes too.
    if (Number.isFinite(asked) && asked < baseline!.at - PUSH_SLACK_MS) continue;
    const project = projects.get(o.entry.project);
    if (!project || pushModeOf(project) === 'off') continue;
    const g = groups.get(o.entry.id) ?? [];
    g.push(o);
    groups.set(o.entry.id, g);
  }
  if (!groups.size) return;
  const noted: string[] = [];
  const outgoing: Array<{ title: string; body: string }> = [];
  let n = 0;
  for (const [id, g] of groups) {
    noted.push(...g.map((o) => o.ref));
    if (n++ >= PUSH_MAX_PER_PASS) continue;
    const project = projects.get(g[0].entry.project)!;
    const full = pushModeOf(project) === 'full';
    let ticket: { questions?: Array<{ id?: string; text?: string }> } | null = null;
    if (full) {
      try {
        ticket = readTicketCached(getStore(), id);
      } catch {
        ticket = null;
      }
    }
    const list = g.map((o) => ({
      ref: o.ref,
      qid: o.q.id,
      sensitive: o.q.sensitive,
      text: full ? (ticket?.questions?.find((q) => q.id === o.q.id)?.text ?? o.q.text ?? null) : null,
    }));
    outgoing.push(pushPayload(project, g[0].entry, list, full));
  }
  rememberPushed(noted);
  for (const payload of outgoing) {
    // Starting from a resolved promise turns a synchronous throw of sendPush into a rejection that
    // gets logged. The sends are not awaited, so the check resolves without waiting for them.
    Promise.resolve()
      .then(() => d.sendPush(payload))
      .then((r) => {
        if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) logApp('push_failed', { code: 'PUSH_FAILED' });
      })
      .catch((e) => logApp('push_failed', e));
  }
}

export function schedulePushCheck(ms: number): void {
  // While a check is waiting, further calls are absorbed and their delay is ignored, so a burst of
  // changes leads to one check.
  if (kick) return;
  kick = setTimeout(() => {
    kick = null;
    checkQuestionPush().catch((e) => logApp('push_check_failed', e));
  }, ms);
  kick.unref();
}

/** A merge moved a question: its new ref counts as seen wherever the old one did. */
export function carryMovedRef(oldRef: string, newRef: string): void {
  const print = baseline?.refs?.get(oldRef);
  // Puts the new ref into the baseline, so the next check does not see it as fresh even if the
  // merge changed the question's text or time.
  if (print !== undefined) baseline!.refs!.set(newRef, print);
  if (loadPushed().set.has(oldRef)) rememberPushed([newRef]);
}

addRuntimePart({
  onStart: ({ readOnly }) => {
    if (!readOnly) pushSnapshot();
  },
  onStop: () => {
    if (kick) clearTimeout(kick);
    kick = null;
    // With the baseline gone, the next start takes a new snapshot, and questions that opened in
    // between count as seen.
    baseline = null;
  },
});
