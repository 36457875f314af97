// The Stop hook: at the end of each turn it fills in who wrote the turn's pending prompts
// (from the transcript's tail), files the untriaged user prompts under the tickets the
// footer names (or the turn touched), leaves notes for the next context and closes the turn.
// Invariants: an entry triaged meanwhile keeps its triage and only gets its origin; the
// session record is read once and written once. Proven by test/tickets/hook/hook-footer.test.ts (real
// transcript fixtures).
import { isTicketId, normalizeText, sha256hex } from '../../common/ids.js';
import { sleepSync } from '../../common/sleep.js';
import { phrase, statusName } from '../text/phrases.js';
import type { InboxEntry, SessionNote, SessionRecord } from '../lib/store/storerecords.js';
import type { Ticket } from '../lib/store/records.js';
import { answerBody, endsWithQuestion, parseFooter } from './footer.js';
import { isWrapped, prepareText, transcriptPrompts, transcriptTail, type TranscriptPrompt } from './prepare.js';
import { hookActor, logFailure, phase, sessionKeyOf, setup, type HookInput, type Run } from './runtime.js';

/** The turn began this long before the recorded start (clock steps between processes). */
export const TURN_START_SLACK_MS = 2000;
export const TURN_FALLBACK_MS = 3_600_000;
export const TRANSCRIPT_TAIL_BYTES = 2_097_152;
export const NOTES_KEEP = 20;
/** How often, and how far apart, a prompt missing from the transcript is looked for again. */
export const TRANSCRIPT_WAIT_TRIES = 10;
export const TRANSCRIPT_WAIT_MS = 100;

type Update = { origin: InboxEntry['origin']; promptSource: string | null; status: 'new' | 'system' };
type Assign = { status: 'assigned' | 'no_ticket'; tickets: string[] };

const hashOf = (text: string): string => sha256hex(normalizeText(text));

export function noteOf(text: string, at: string): SessionNote {
  return { id: sha256hex(text).slice(0, 10), at, text };
}

/**
 * Fills `updates` with the origin of each pending entry whose prompt the transcript holds,
 * and adds to `found` every entry whose prompt it holds (with or without an origin).
 */
function backfillOrigins(pending: InboxEntry[], prompts: TranscriptPrompt[], project: Parameters<typeof prepareText>[1], updates: Map<string, Update>, found: Set<string>): void {
  const preparedHashes = new Map<number, string>();
  const preparedHash = (i: number): string => {
    let h = preparedHashes.get(i);
    if (h === undefined) {
      h = hashOf(prepareText(prompts[i]!.text, project).text);
      preparedHashes.set(i, h);
    }
    return h;
  };
  for (const e of pending) {
    if (found.has(e.id)) continue;
    const eh = hashOf(e.text ?? '');
    for (let i = prompts.length - 1; i >= 0; i--) {
      const p = prompts[i]!;
      const byId = !!e.promptId && p.promptId === e.promptId && hashOf(p.text) === eh;
      if (!byId && preparedHash(i) !== eh) continue;
      found.add(e.id);
      if (p.originKind) {
        const origin = (p.originKind === 'scheduled' ? 'quaxel' : p.originKind) as InboxEntry['origin'];
        updates.set(e.id, { origin, promptSource: p.promptSource, status: origin === 'human' ? 'new' : 'system' });
      }
      break;
    }
  }
}

export function stop(run: Run, input: HookInput): void {
  const su = setup(run);
  if (!su) return;
  const key = sessionKeyOf(run, input);
  if (!key) return;
  const { store, project, lang } = su;
  phase(run, store, 'idle');

  const rec: SessionRecord = store.readSession(key) ?? { sessionKey: key, sessionIds: [], reported: {}, notes: [] };
  const startedMs = Date.parse(rec.turnStartedAt ?? '');
  const turnStart = Number.isFinite(startedMs) ? startedMs - TURN_START_SLACK_MS : Date.now() - TURN_FALLBACK_MS;
  const inTurn = (e: InboxEntry): boolean => {
    const t = Date.parse(e.receivedAt);
    return Number.isFinite(t) && t >= turnStart;
  };

  const open = store.listOpenInbox().filter((e) => e.sessionKey === key && e.project === project.key && inTurn(e));
  let current: InboxEntry | null = null;
  if (rec.currentInbox && !open.some((e) => e.id === rec.currentInbox)) {
    const e = store.findInbox(rec.currentInbox);
    if (e && e.sessionKey === key && e.origin === 'pending' && inTurn(e)) current = e;
  }

  // Origin backfill from the transcript.
  const updates = new Map<string, Update>();
  const pending = [...open, ...(current ? [current] : [])].filter((e) => e.origin === 'pending');
  if (pending.length && typeof input.transcript_path === 'string') {
    const path = input.transcript_path;
    // Claude Code can run this hook before its transcript holds the turn's prompt (its
    // writes are buffered): a prompt not found yet is looked for again a moment later,
    // a few times, rather than left 'pending' until the next reconcile.
    const found = new Set<string>();
    for (let attempt = 0; ; attempt++) {
      backfillOrigins(pending, transcriptPrompts(transcriptTail(path, TRANSCRIPT_TAIL_BYTES)), project, updates, found);
      if (pending.every((e) => found.has(e.id)) || attempt >= TRANSCRIPT_WAIT_TRIES) break;
      sleepSync(TRANSCRIPT_WAIT_MS);
    }
  }

  const originAfter = (e: InboxEntry): InboxEntry['origin'] => updates.get(e.id)?.origin ?? e.origin;
  const humans = open.filter((e) => originAfter(e) === 'human' || (originAfter(e) === 'pending' && !isWrapped(e.text ?? '')));

  const message = typeof input.last_assistant_message === 'string' ? input.last_assistant_message : '';
  const footer = parseFooter(message);
  const index = store.readIndex();
  const tickets = index?.tickets ?? {};
  const assigns = new Map<string, Assign>();
  const notes: string[] = [];
  const statusAfter = (e: InboxEntry): string => updates.get(e.id)?.status ?? e.status;

  if (footer) {
    for (const e of humans) {
      if (statusAfter(e) === 'system') continue;
      if (footer.none) {
        assigns.set(e.id, { status: 'no_ticket', tickets: [] });
        continue;
      }
      const ids: string[] = [];
      for (const it of footer.items) if (tickets[it.id]?.project === project.key && !ids.includes(it.id)) ids.push(it.id);
      for (const t of e.touchedTickets ?? []) if (!ids.includes(t)) ids.push(t);
      if (ids.length) assigns.set(e.id, { status: 'assigned', tickets: ids });
    }
    for (const it of footer.items) {
      if (!it.status || it.status.startsWith('_')) continue;
      const stored = tickets[it.id];
      if (!stored || stored.status === it.status) continue;
      notes.push(phrase(lang, 'footerMismatch', { id: it.id, said: statusName(lang, it.status), stored: statusName(lang, stored.status) }));
    }
  } else {
    for (const e of humans) {
      const touched = (e.touchedTickets ?? []).filter((t, i, a) => a.indexOf(t) === i);
      if (touched.length) assigns.set(e.id, { status: 'assigned', tickets: touched });
    }
  }

  const body = answerBody(message);
  const askedAt = Date.parse(rec.lastQuestionAskAt ?? '');
  if (endsWithQuestion(body) && !(Number.isFinite(askedAt) && askedAt >= turnStart)) notes.push(phrase(lang, 'endedWithQuestion'));

  if (updates.size || assigns.size) {
    const subjects = [...open, ...(current ? [current] : [])].filter((e) => updates.has(e.id) || assigns.has(e.id));
    try {
      store.transact(hookActor(key), (tx) => {
        for (const s of subjects) {
          const now = tx.inbox(s.id);
          if (!now) continue;
          const up = updates.get(s.id);
          const as = assigns.get(s.id);
          const e: InboxEntry = { ...now };
          if (e.status !== 'new' && e.status !== 'pending') {
            if (up && e.origin === 'pending') {
              e.origin = up.origin;
              e.promptSource = up.promptSource;
              tx.putInbox(e);
            }
            continue;
          }
          if (up) {
            e.origin = up.origin;
            e.promptSource = up.promptSource;
            e.status = up.status;
          }
          if (as && e.status !== 'system') {
            e.status = as.status;
            const union = [...(e.tickets ?? [])];
            for (const t of as.tickets) if (!union.includes(t)) union.push(t);
            e.tickets = union;
            e.processedAt = tx.now;
            e.processedBy = hookActor(key);
            for (const tid of as.tickets) {
              if (!isTicketId(tid)) continue;
              const t = tx.get(tid, { optional: true }) as Ticket | null;
              if (!t) continue;
              if (!Array.isArray(t.inboxRefs)) t.inboxRefs = [];
              if (t.inboxRefs.includes(e.id)) continue;
              t.inboxRefs.push(e.id);
              tx.event(t, { type: 'inbox', ref: e.id, reason: 'footer' });
            }
          }
          tx.putInbox(e);
        }
      });
    } catch (e) {
      logFailure(run, e, 'STOP_WRITE');
    }
  }

  for (const e of humans) {
    if (assigns.has(e.id)) continue;
    if (updates.get(e.id)?.status === 'system') continue;
    if (originAfter(e) === 'human') notes.push(phrase(lang, 'unassignedInbox', { inbox: e.id }));
  }

  const now = new Date().toISOString();
  store.updateSession(key, (r) => {
    r.lastSeen = now;
    r.hookOkAt = now;
    r.turnOpen = false;
    const list: SessionNote[] = Array.isArray(r.notes) ? [...r.notes] : [];
    for (const text of notes) {
      const n = noteOf(text, now);
      if (!list.some((x) => x?.id === n.id)) list.push(n);
    }
    r.notes = list.slice(-NOTES_KEEP);
  });
}
