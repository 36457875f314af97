// Ticket merge: a duplicate (the source) moves its tasks, questions and log into the
// ticket that keeps everything (the target) and ends dropped as duplicate_of it.
//
// Invariant: a merge never loses an item and never leaves one twice once it has completed.
// The source is written after every other ticket, so a commit that dies half-way leaves
// the items in the target and still in the untouched source; running the merge again finds
// its earlier copies by `movedFrom` and refreshes them instead of copying again, keeps an
// answer that the target's copy already has, and unites the deliveries of one answer.
// Proven by test/tickets/lib/workflow/merge.test.ts (a real process killed between writes).

import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fail, vfail } from '../../../common/errors.js';
import { isTicketId, nextSubId, parseSubId, TICKET_ID_RE } from '../../../common/ids.js';
import { clip, clone } from '../../../common/text.js';
import { masked } from '../../../common/mask.js';
import { phrase } from '../../text/phrases.js';
import { LABELS_MAX } from '../../util/validate.js';
import {
  ALLOWED, REASON_ANSWERED, REASON_MIN, REASON_WITHDRAWN, SESSION_IDS_MAX, maybeReleaseQuestion, noteSession, releaseAlsoBlocks, setStatus,
} from '../rules/claims.js';
import { PEOPLE_MAX, addRelation } from './create.js';
import { CLOSED, openBlocking } from '../store/records.js';
import type { CallContext, Delivery, Question, Ticket, TicketSession } from '../store/records.js';
import type { TicketProject } from '../store/storerecords.js';
import type { Store } from '../store/store.js';
import type { Tx } from '../store/tx.js';

/** Answer-state fields that a repeated merge takes over as one piece. */
export const Q_STATE = ['status', 'answer', 'deliveries', 'withdrawnReason', 'withdrawnAt'] as const;
/** Order of delivery states when two copies of one answer meet. */
export const D_RANK: Readonly<Record<string, number>> = { pending: 0, delivered: 1, failed: 2, acknowledged: 3 };

const REASON_MAX = 300;

export interface MergeResult {
  source: string;
  target: string;
  moved: { tasks: number; questions: number; log: number };
  refs: Record<string, string>;
  sourceStatus: string;
  targetStatus: string;
}

const rank = (d: Delivery | undefined) => (d ? D_RANK[d.state] ?? 0 : 0);
const isResetOpen = (d: Delivery) => !!d.resetAt && d.state !== 'failed' && d.state !== 'acknowledged';

/** The united deliveries of two copies of one answer: per session the further state wins,
 *  a reset by the user beats a failure, and `acknowledged` is final. */
export function furtherDeliveries(first: readonly Delivery[] | null | undefined, second: readonly Delivery[] | null | undefined): Delivery[] {
  const out: Delivery[] = (first ?? []).map((d) => clone(d));
  for (const d of second ?? []) {
    const i = out.findIndex((x) => x.target === d.target);
    if (i < 0) {
      out.push(clone(d));
      continue;
    }
    const cur = out[i];
    if (isResetOpen(d) && cur.state === 'failed') out[i] = clone(d);
    else if (!(isResetOpen(cur) && d.state === 'failed') && rank(d) > rank(cur)) out[i] = clone(d);
  }
  return out;
}

/** Own keys only: a ref map must never answer for `constructor` and the like. */
const has = (map: Record<string, string>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key);

const needleOf = (sourceId: string) => `"approvalRef":"${sourceId}/F`;

/**
 * Pre-scan outside the lock: the other tickets of the source's project whose log cites one
 * of the source's approval questions. Null whenever anything is uncertain (the merge then
 * scans inside its transaction). Never fails.
 */
export async function mergeCandidates(store: Store, sourceId: string): Promise<string[] | null> {
  try {
    if (!isTicketId(sourceId)) return null;
    const file = store.ticketPath(sourceId);
    const src = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, '')) as Ticket;
    if (!(src.questions ?? []).some((q) => q.kind === 'approval')) return [];
    const needle = needleOf(sourceId);
    const folder = dirname(file);
    const out: string[] = [];
    for (const name of await readdir(folder)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (!TICKET_ID_RE.test(id) || id === sourceId) continue;
      let raw: string;
      try {
        raw = await readFile(join(folder, name), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        return null;
      }
      if (!raw.includes(needle)) continue;
      let t: Ticket;
      try {
        t = JSON.parse(raw.replace(/^\uFEFF/, '')) as Ticket;
      } catch {
        out.push(id);
        continue;
      }
      if ((t.log ?? []).some((l) => typeof l.approvalRef === 'string' && l.approvalRef.startsWith(`${sourceId}/F`))) out.push(id);
    }
    return out;
  } catch {
    return null;
  }
}

function numOf(id: unknown): number {
  const n = typeof id === 'string' ? Number(id.slice(1)) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function unite<T>(a: readonly T[], b: readonly T[]): T[] {
  const out = [...a];
  for (const x of b) if (!out.includes(x)) out.push(x);
  return out;
}

export interface MergeOptions {
  candidates?: string[] | null;
}

/** One merge under way: the two tickets and what the steps hand on to each other. */
interface Merge {
  tx: Tx;
  src: Ticket;
  tgt: Ticket;
  moved: MergeResult['moved'];
  /** Source task id -> its id in the target. */
  taskMap: Map<string, string>;
  /** Old question ref -> new ref. */
  refs: Record<string, string>;
  /** The target's copies of the source's questions. */
  copies: Question[];
  /** Other tickets changed because a question ref moved; each says so in its history. */
  touched: Set<string>;
}

/** Writes a ticket other than source and target, and remembers it as touched. */
function touch(m: Merge, t: Ticket): void {
  if (t.id !== m.src.id && t.id !== m.tgt.id) m.touched.add(t.id);
  m.tx.put(t);
}

export function mergeTickets(tx: Tx, ctx: CallContext | null, sourceId: string, targetId: string, reason: unknown, options: MergeOptions = {}): MergeResult {
  const { src, tgt, project, reasonText } = checkMerge(tx, sourceId, targetId, reason);
  tx.writeLast(src.id);
  const why = clip(masked(tx, project, reasonText.trim()), REASON_MAX);
  const lang = project.settings?.lang;
  const openWork =
    (src.tasks ?? []).filter((t) => t.status === 'open' || t.status === 'in_progress').length +
    (src.questions ?? []).filter((q) => q.status === 'open').length;
  const m: Merge = { tx, src, tgt, moved: { tasks: 0, questions: 0, log: 0 }, taskMap: new Map(), refs: {}, copies: [], touched: new Set() };

  moveTasks(m);
  const closedEarlier = moveQuestions(m);
  repointBlocks(m, closedEarlier);
  moveLog(m, options.candidates);
  uniteLists(m);
  const askers = askersOf(m);
  dropSource(m, ctx, why, lang);
  settleTarget(m, ctx, why, lang, openWork);

  // Every other ticket whose question refs changed says so in its history.
  for (const id of m.touched) {
    const t = tx.get(id) as Ticket;
    tx.event(t, { type: 'field', ref: 'questionRefs', reason: `${src.id} → ${tgt.id}` });
  }
  repointAskers(m, askers);
  return { source: src.id, target: tgt.id, moved: m.moved, refs: m.refs, sourceStatus: src.status, targetStatus: tgt.status };
}

/** The merge's preconditions: two tickets of one project, a reason, a source still open, a target not dropped. */
function checkMerge(tx: Tx, sourceId: string, targetId: string, reason: unknown): { src: Ticket; tgt: Ticket; project: TicketProject; reasonText: string } {
  if (sourceId === targetId) vfail('target', 'must be another ticket than the source');
  const src = tx.get(sourceId) as Ticket;
  const tgt = tx.get(targetId) as Ticket;
  if (src.project !== tgt.project) vfail('target', `must belong to the same project as ${src.id}`);
  const user = tx.actor.kind === 'user';
  const project = tx.project(src.project, { allowDisabled: user });
  if (typeof reason !== 'string' || reason.trim().length < REASON_MIN) {
    fail('REASON_REQUIRED', `a reason (min ${REASON_MIN} characters) is required`, 'add reason');
  }
  if ((CLOSED as readonly string[]).includes(src.status)) {
    fail('INVALID_TRANSITION', `${src.id} is ${src.status} and cannot be merged`, 'reopen it first', {
      allowed: [...(ALLOWED[src.status] ?? [])],
    });
  }
  if (tgt.status === 'dropped') {
    fail('INVALID_TRANSITION', `${tgt.id} is dropped`, 'reopen it first or merge into another ticket', { allowed: ['new'] });
  }
  if ((src.archived || tgt.archived) && !user) {
    fail('USER_ONLY', 'archived tickets can only be merged by the user', 'ask the user to restore it first');
  }
  return { src, tgt, project, reasonText: reason };
}

/** Tasks, after the target's own; a copy from an earlier run is refreshed in its place. */
function moveTasks(m: Merge): void {
  const { src, tgt } = m;
  tgt.tasks = tgt.tasks ?? [];
  const srcTasks = [...(src.tasks ?? [])].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
  for (const st of srcTasks) {
    const from = `${src.id}/${st.id}`;
    const i = tgt.tasks.findIndex((t) => t.movedFrom === from);
    let id: string;
    if (i >= 0) {
      const prev = tgt.tasks[i];
      id = prev.id;
      tgt.tasks[i] = { ...clone(st), id, order: prev.order, movedFrom: from };
    } else {
      id = nextSubId(tgt.tasks, 'A', tgt.seq);
      const order = tgt.tasks.reduce((n, t) => Math.max(n, Number(t.order) || 0), 0) + 1;
      tgt.tasks.push({ ...clone(st), id, order, movedFrom: from });
    }
    m.taskMap.set(st.id, id);
    m.moved.tasks++;
  }
}

/**
 * Questions in every state; a repeat never replaces an answer the target already has.
 * Answers the earlier copies that were answered or withdrawn in the target meanwhile.
 */
function moveQuestions(m: Merge): { copy: Question; withdrawn: boolean }[] {
  const { src, tgt } = m;
  tgt.questions = tgt.questions ?? [];
  const closedEarlier: { copy: Question; withdrawn: boolean }[] = [];
  for (const sq of src.questions ?? []) {
    const from = `${src.id}/${sq.id}`;
    const i = tgt.questions.findIndex((q) => q.movedFrom === from);
    const earlier = i >= 0 ? tgt.questions[i] : null;
    const copy = {
      ...clone(sq),
      id: earlier ? earlier.id : nextSubId(tgt.questions, 'F', tgt.seq),
      movedFrom: from,
    } as Question;
    copy.alsoBlocks = (sq.alsoBlocks ?? []).filter((x) => x !== src.id && x !== tgt.id);
    if (earlier) {
      const same =
        earlier.status === sq.status && JSON.stringify(earlier.answer ?? null) === JSON.stringify(sq.answer ?? null);
      const c = copy as unknown as Record<string, unknown>;
      const e = earlier as unknown as Record<string, unknown>;
      if (earlier.status !== 'open' && !same) {
        for (const f of Q_STATE) {
          if (f in e) c[f] = clone(e[f]);
          else delete c[f];
        }
      } else if (same) {
        copy.deliveries = furtherDeliveries(sq.deliveries, earlier.deliveries);
      }
      if (earlier.importReviewed) copy.importReviewed = earlier.importReviewed;
      if (earlier.proposal == null && copy.proposal != null) copy.proposal = null;
      tgt.questions[i] = copy;
      if (earlier.status !== 'open') closedEarlier.push({ copy, withdrawn: earlier.status === 'withdrawn' });
    } else {
      tgt.questions.push(copy);
    }
    m.copies.push(copy);
    m.refs[from] = `${tgt.id}/${copy.id}`;
    m.moved.questions++;
  }
  return closedEarlier;
}

/** What the moved questions block, and what blocked the source, follows the questions. */
function repointBlocks(m: Merge, closedEarlier: readonly { copy: Question; withdrawn: boolean }[]): void {
  const { tx, src, tgt, refs } = m;
  // Tickets that the moved questions also block now name the new refs.
  for (const q of m.copies) {
    for (const tid of q.alsoBlocks ?? []) {
      const t = tx.get(tid, { optional: true }) as Ticket | null;
      if (!t || !Array.isArray(t.blockedByQuestions)) continue;
      if (!t.blockedByQuestions.some((r) => has(refs, r))) continue;
      const next: string[] = [];
      for (const r of t.blockedByQuestions) {
        const v = has(refs, r) ? refs[r] : r;
        if (!next.includes(v)) next.push(v);
      }
      t.blockedByQuestions = next;
      touch(m, t);
    }
  }

  // Copies answered or withdrawn in the target meanwhile free what they blocked.
  for (const { copy, withdrawn } of closedEarlier) {
    releaseAlsoBlocks(tx, tgt, copy, withdrawn ? REASON_WITHDRAWN : REASON_ANSWERED);
  }

  // A source question that blocked the target now lives in it.
  tgt.blockedByQuestions = (tgt.blockedByQuestions ?? []).filter((r) => !has(refs, r));

  // Questions of other tickets that blocked the source now block the target.
  for (const ref of src.blockedByQuestions ?? []) {
    const p = parseSubId(ref);
    if (!p || p.prefix !== 'F' || p.ticket === src.id) continue;
    const owner = tx.get(p.ticket, { optional: true }) as Ticket | null;
    const q = owner?.questions?.find((x) => x.id === `F${p.number}`);
    if (!owner || !q) continue;
    q.alsoBlocks = (q.alsoBlocks ?? []).filter((x) => x !== src.id);
    if (owner.id === tgt.id) {
      tx.put(owner);
      continue;
    }
    if (!q.alsoBlocks.includes(tgt.id)) q.alsoBlocks.push(tgt.id);
    if (q.status === 'open' && q.blocking) {
      tgt.blockedByQuestions = unite(tgt.blockedByQuestions, [ref]);
    }
    touch(m, owner);
  }
  src.blockedByQuestions = [];
}

/** Log entries (copies from an earlier run are only counted), then every entry that cites a moved question. */
function moveLog(m: Merge, candidates: string[] | null | undefined): void {
  const { tx, src, tgt, refs, taskMap } = m;
  tgt.log = tgt.log ?? [];
  for (const sl of src.log ?? []) {
    const from = `${src.id}/${sl.id}`;
    m.moved.log++;
    if (tgt.log.some((l) => l.movedFrom === from)) continue;
    const copy = { ...clone(sl), id: nextSubId(tgt.log, 'L', tgt.seq), movedFrom: from };
    if (has(refs, copy.approvalRef)) copy.approvalRef = refs[copy.approvalRef];
    if (typeof copy.task === 'string') {
      if (taskMap.has(copy.task)) copy.task = taskMap.get(copy.task)!;
      else {
        const p = parseSubId(copy.task);
        if (p && p.ticket === src.id && p.prefix === 'A' && taskMap.has(`A${p.number}`)) {
          copy.task = `${tgt.id}/${taskMap.get(`A${p.number}`)}`;
        }
      }
    }
    tgt.log.push(copy);
  }

  // The target's own entries that cite a moved question.
  for (const l of tgt.log) if (has(refs, l.approvalRef)) l.approvalRef = refs[l.approvalRef];

  // Entries of other tickets that cite a moved approval question.
  if (!m.copies.some((q) => q.kind === 'approval')) return;
  for (const id of citingTickets(m, candidates)) {
    const t = tx.get(id, { optional: true }) as Ticket | null;
    if (!t || t.project !== src.project) continue;
    let changed = false;
    for (const l of t.log ?? []) {
      if (has(refs, l.approvalRef)) {
        l.approvalRef = refs[l.approvalRef];
        changed = true;
      }
    }
    if (changed) touch(m, t);
  }
}

/** The other tickets that may cite the source's approval questions: the pre-scan's, else a scan under the lock. */
function citingTickets(m: Merge, candidates: string[] | null | undefined): string[] {
  const { src, tgt } = m;
  const others: string[] = [];
  if (Array.isArray(candidates)) {
    for (const id of candidates) {
      if (id !== src.id && id !== tgt.id && isTicketId(id) && !others.includes(id)) others.push(id);
    }
    return others;
  }
  const needle = needleOf(src.id);
  for (const file of m.tx.store.listTicketFiles(src.project)) {
    const id = basename(file).slice(0, -5);
    if (id === src.id || id === tgt.id) continue;
    let raw = '';
    try {
      raw = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    if (raw.includes(needle)) others.push(id);
  }
  return others;
}

/** Inbox refs, sessions, labels and people are united. */
function uniteLists(m: Merge): void {
  const { tx, src, tgt } = m;
  tgt.inboxRefs = unite(tgt.inboxRefs ?? [], src.inboxRefs ?? []);
  tgt.sessions = tgt.sessions ?? [];
  for (const s of src.sessions ?? []) {
    const mine = tgt.sessions.find((x) => x.sessionKey === s.sessionKey);
    if (!mine) {
      const c: TicketSession = clone(s);
      c.sessionIds = (c.sessionIds ?? []).slice(-SESSION_IDS_MAX);
      tgt.sessions.push(c);
    } else {
      mine.sessionIds = unite(mine.sessionIds ?? [], s.sessionIds ?? []).slice(-SESSION_IDS_MAX);
      if (s.firstSeen && (!mine.firstSeen || s.firstSeen < mine.firstSeen)) mine.firstSeen = s.firstSeen;
      if (s.lastSeen && (!mine.lastSeen || s.lastSeen > mine.lastSeen)) mine.lastSeen = s.lastSeen;
    }
  }
  const labels = unite(tgt.labels ?? [], src.labels ?? []);
  if (labels.length > LABELS_MAX) tx.warn('TRUNCATED');
  tgt.labels = labels.slice(0, LABELS_MAX);
  const people = [...(tgt.people ?? [])];
  for (const p of src.people ?? []) if (!people.some((x) => x.ref === p.ref)) people.push(clone(p));
  tgt.people = people.slice(0, PEOPLE_MAX);
}

/** The sessions of the source and the askers of its questions, taken before the source is emptied. */
function askersOf(m: Merge): Set<string> {
  const askers = new Set<string>();
  for (const s of m.src.sessions ?? []) if (s.sessionKey) askers.add(s.sessionKey);
  for (const q of m.copies) if (q.askedBy?.sessionKey) askers.add(q.askedBy.sessionKey);
  return askers;
}

/** The source keeps its high-water marks and old refs, and ends dropped as duplicate_of the target. */
function dropSource(m: Merge, ctx: CallContext | null, why: string, lang: string | undefined): void {
  const { tx, src, tgt } = m;
  const seq = { F: 0, A: 0, L: 0, ...(src.seq ?? {}) };
  for (const t of src.tasks ?? []) seq.A = Math.max(seq.A, numOf(t.id));
  for (const q of src.questions ?? []) seq.F = Math.max(seq.F, numOf(q.id));
  for (const l of src.log ?? []) seq.L = Math.max(seq.L, numOf(l.id));
  src.seq = seq;
  if (Object.keys(m.refs).length) src.movedRefs = { ...(src.movedRefs ?? {}), ...m.refs };
  src.tasks = [];
  src.questions = [];
  src.log = [];
  src.inboxRefs = [];
  addRelation(tx, src, { type: 'duplicate_of', ticket: tgt.id });
  tx.event(src, { type: 'merge', ref: tgt.id, reason: why, dir: 'out' });
  setStatus(tx, ctx, src, 'dropped', { reason: why, resolution: phrase(lang, 'mergeResolution', { target: tgt.id, reason: why }) });
}

/** The target records the merge and takes over what blocks it. */
function settleTarget(m: Merge, ctx: CallContext | null, why: string, lang: string | undefined, openWork: number): void {
  const { tx, src, tgt } = m;
  tx.event(tgt, { type: 'merge', ref: src.id, reason: why, dir: 'in' });
  const mergeEvent = phrase(lang, 'mergeEvent', { source: src.id });
  if (!(CLOSED as readonly string[]).includes(tgt.status)) {
    if (tgt.status !== 'question' && (openBlocking(tgt).length > 0 || tgt.blockedByQuestions.length > 0)) {
      const from = tgt.status;
      tgt.statusBefore = from;
      tgt.status = 'question';
      tx.event(tgt, { type: 'status', ref: src.id, reason: mergeEvent, from, to: 'question', auto: true });
    } else {
      maybeReleaseQuestion(tx, tgt, mergeEvent);
    }
  } else if (openWork > 0) {
    tx.warn('TICKET_CLOSED');
  }
  noteSession(tgt, ctx, tx.now);
  tx.put(tgt);
}

/**
 * Sessions that asked a moved question last are pointed at its new ref, only once the
 * commit has succeeded (a repeated or failed transaction must not write them).
 */
function repointAskers(m: Merge, askers: ReadonlySet<string>): void {
  const refs = m.refs;
  if (!Object.keys(refs).length || !askers.size) return;
  const store = m.tx.store;
  m.tx.after(() => {
    for (const key of askers) {
      try {
        const rec = store.readSession(key);
        const last = rec?.lastAskedQuestion;
        if (has(refs, last)) {
          store.updateSession(key, (r) => {
            r.lastAskedQuestion = refs[last];
          });
        }
      } catch {
        // A session record is a convenience; the old ref still resolves through movedRefs.
      }
    }
  });
}
