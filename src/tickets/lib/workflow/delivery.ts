// Answer delivery and acknowledgement.
//
// Invariants: an answer reaches every session that waits for it (asker and claimer), is
// delivered to one session at most DELIVERY_MAX_ATTEMPTS times without an acknowledgement
// and then marked failed, `acknowledged` and `failed` are final for the store's own rules,
// and an acknowledgement of a merged source's question reaches its moved copy. Finding what
// waits runs lock-free from the index; marking re-reads the ticket under the lock, so two
// processes delivering at once count every delivery. Proven by
// test/tickets/lib/workflow/delivery.test.ts (real processes).

import { isTicketId, parseSubId } from '../../../common/ids.js';
import { sessionAlive } from '../rules/claims.js';
import { resolveQref } from '../rules/questions.js';
import type { DeliveryChannel, Ticket } from '../store/records.js';
import type { IndexAnswer, PaneEntry, TicketIndex } from '../store/storerecords.js';
import type { Store } from '../store/store.js';
import type { Tx } from '../store/tx.js';

/** Deliveries to one session without an acknowledgement before the next try fails it. */
export const DELIVERY_MAX_ATTEMPTS = 3;
/** Answers handed out by one lookup. */
export const PENDING_MAX = 10;

/**
 * An answer with the ticket it belongs to. Its fallback flag has to be handed on to markDelivered,
 * which opens a delivery for a session that has none only when the flag is set.
 */
export interface PendingAnswer extends IndexAnswer {
  ticket: string;
  title: string;
  fallback: boolean;
  attempts: number;
}

/**
 * index and panes let a caller reuse what it has already read; otherwise they come from the store.
 * redeliver also returns answers delivered before but not yet acknowledged.
 */
export interface PendingOptions {
  index?: TicketIndex | null;
  panes?: Record<string, PaneEntry> | null;
  allowFallback?: boolean;
  redeliver?: boolean;
}

export interface DeliveryItem {
  ticket: string;
  qid: string;
  fallback?: boolean;
}

const isLive = (d: { state: string }) => d.state !== 'acknowledged' && d.state !== 'failed';

/**
 * Walks the index and changes nothing, so the same answers come back until markDelivered records
 * them. An empty projectKey searches every project.
 */
export function pendingAnswersFor(store: Store, sessionKey: string, projectKey: string | null, options: PendingOptions = {}): PendingAnswer[] {
  const index = options.index ?? store.readIndex();
  if (!index || !index.tickets) return [];
  let panes: Record<string, PaneEntry> | null = options.panes ?? null;
  const alive = new Map<string, boolean>();
  // Remembers the result per session for this lookup, and reads the panes only when a fallback
  // decision first needs them.
  const isAlive = (key: string) => {
    let a = alive.get(key);
    if (a === undefined) {
      if (!panes) panes = store.readPanes();
      a = sessionAlive(store, key, panes);
      alive.set(key, a);
    }
    return a;
  };
  const out: PendingAnswer[] = [];
  for (const e of Object.values(index.tickets)) {
    if (projectKey && e.project !== projectKey) continue;
    if (!Array.isArray(e.answers) || e.answers.length === 0) continue;
    for (const a of e.answers) {
      const deliveries = a.deliveries ?? [];
      const mine = deliveries.find((d) => d.target === sessionKey);
      let take: { fallback: boolean; attempts: number } | null = null;
      // A session with its own delivery is judged by that alone: once it is acknowledged or
      // failed, the answer does not return to it as a fallback.
      if (mine) {
        if (mine.state === 'pending' || (mine.state === 'delivered' && options.redeliver)) {
          take = { fallback: !!mine.fallback, attempts: mine.attempts ?? 0 };
        }
      } else if (options.allowFallback && !e.activeSession) {
        const live = deliveries.filter(isLive);
        if (live.length > 0 && !live.some((d) => isAlive(d.target))) take = { fallback: true, attempts: 0 };
      }
      if (!take) continue;
      out.push({
        ticket: e.id,
        title: e.title,
        qid: a.qid,
        question: a.question,
        text: a.text,
        optionKey: a.optionKey,
        at: a.at,
        via: a.via,
        askedBy: a.askedBy,
        deliveries: a.deliveries,
        fallback: take.fallback,
        attempts: take.attempts,
      });
      // The limit counts answers across all tickets; the rest wait for a later lookup.
      if (out.length >= PENDING_MAX) return out;
    }
  }
  return out;
}

/**
 * Counts one delivery per item and returns only the items it counted. Those whose ticket is gone,
 * whose question is not answered or whose delivery is final are left out.
 */
export function markDelivered(tx: Tx, sessionKey: string, items: readonly DeliveryItem[], channel: DeliveryChannel): Array<DeliveryItem & { ref: string }> {
  const out: Array<DeliveryItem & { ref: string }> = [];
  for (const item of items ?? []) {
    if (!item || !isTicketId(item.ticket)) continue;
    const t = tx.get(item.ticket, { optional: true }) as Ticket | null;
    const q = t?.questions?.find((x) => x.id === item.qid);
    if (!t || !q || q.status !== 'answered') continue;
    q.deliveries = q.deliveries ?? [];
    let d = q.deliveries.find((x) => x.target === sessionKey);
    if (!d) {
      if (!item.fallback) continue;
      d = { target: sessionKey, state: 'pending', attempts: 0, fallback: true };
      q.deliveries.push(d);
    }
    if (d.state === 'acknowledged' || d.state === 'failed') continue;
    const ref = `${t.id}/${q.id}`;
    // Tested before counting: three calls raise attempts to 1, 2 and 3, and a fourth without an
    // acknowledgement finds 3, marks the delivery failed and does not return the item.
    if (d.state === 'delivered' && (d.attempts ?? 0) >= DELIVERY_MAX_ATTEMPTS) {
      d.state = 'failed';
      tx.event(t, { type: 'delivery', ref, reason: `failed:${sessionKey}` });
      continue;
    }
    d.attempts = (d.attempts ?? 0) + 1;
    d.state = 'delivered';
    d.deliveredAt = tx.now;
    d.channel = channel;
    out.push({ ...item, ref });
    tx.event(t, { type: 'delivery', ref, reason: `${channel}:${sessionKey}` });
  }
  return out;
}

/**
 * Works in two passes: first it gathers which questions are meant and on which ticket they now
 * sit, then it marks this session's deliveries. Without a refs list every question of the tickets
 * counts; an empty list acknowledges nothing.
 */
export function ackFor(tx: Tx, sessionKey: string, ticketIds: readonly string[], refs?: readonly string[] | null): string[] {
  const get = (id: string) => tx.get(id, { optional: true }) as Ticket | null;
  // Per ticket: every question ('all') or the question ids named, in the order gathered.
  const gathered = new Map<string, 'all' | Set<string>>();
  const record = (ref: string) => {
    const p = parseSubId(ref);
    if (!p || p.prefix !== 'F') return;
    const cur = gathered.get(p.ticket);
    // 'all' already covers any single question, so a named one must not narrow it.
    if (cur === 'all') return;
    if (cur) cur.add(`F${p.number}`);
    else gathered.set(p.ticket, new Set([`F${p.number}`]));
  };
  const useRefs = Array.isArray(refs);
  for (const id of ticketIds ?? []) {
    if (!isTicketId(id)) continue;
    const t = get(id);
    if (!t) continue;
    if (useRefs) {
      for (const r of refs!) {
        // The reference is matched by the ticket it names, then followed to where the question is
        // now.
        if (parseSubId(r)?.ticket === id) record(resolveQref(get, r));
      }
    } else {
      gathered.set(id, 'all');
      // After a merge the questions live on under new references, so each old one is followed to
      // its copy.
      for (const old of Object.keys(t.movedRefs ?? {})) record(resolveQref(get, old));
    }
  }
  const out: string[] = [];
  for (const [tid, which] of gathered) {
    const t = get(tid);
    if (!t) continue;
    let changed = false;
    for (const q of t.questions ?? []) {
      if (which !== 'all' && !which.has(q.id)) continue;
      let hit = false;
      for (const d of q.deliveries ?? []) {
        // A pending delivery can be acknowledged too, and deliveries to other sessions stay as
        // they are.
        if (d.target === sessionKey && (d.state === 'pending' || d.state === 'delivered')) {
          d.state = 'acknowledged';
          d.ackAt = tx.now;
          hit = true;
        }
      }
      if (hit) {
        changed = true;
        out.push(`${t.id}/${q.id}`);
      }
    }
    if (changed) tx.event(t, { type: 'ack', ref: sessionKey });
  }
  return out;
}

/** The tickets that now hold the questions of a merged ticket; lock-free. */
export function movedTargets(store: Store, ticketId: string): string[] {
  // A ticket that cannot be read counts as missing, so a failed read does not end the lookup.
  const get = (id: string): Ticket | null => {
    try {
      return isTicketId(id) ? store.readTicket(id) : null;
    } catch {
      return null;
    }
  };
  const t = get(ticketId);
  const out: string[] = [];
  for (const old of Object.keys(t?.movedRefs ?? {})) {
    const p = parseSubId(resolveQref(get, old));
    // Several questions may have moved to one ticket, which is listed once; references that still
    // resolve to the ticket itself are left out.
    if (p && p.ticket !== ticketId && !out.includes(p.ticket)) out.push(p.ticket);
  }
  return out;
}

