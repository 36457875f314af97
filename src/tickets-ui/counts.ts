// The numbers the switch, the tabs and the session side show, and the signatures that
// decide when the session side is told about them.
import type { ListedTicket, TicketsStatus } from '../shared/tickets.js';
import { CLOSED, S, projectByKey, projects, scopeKey } from './core.js';
import { dueInfo, idNum, isStale } from './display.js';

export interface TicketCounts {
  questions: number;
  hardDue: boolean;
  failed: number;
  inbox: number;
  ready: number;
  byProject: Record<string, number>;
  byFolder: Record<string, number>;
}

export function emptyCounts(): TicketCounts {
  return { questions: 0, hardDue: false, failed: 0, inbox: 0, ready: 0, byProject: {}, byFolder: {} };
}

export function systemOn(): boolean {
  return !!S.status && S.status.globalEnabled === true;
}

export function counts(): TicketCounts {
  const c = emptyCounts();
  if (!systemOn()) return c;
  for (const q of S.questions) {
    if (!q || (q.fromImport && !q.importReviewed)) continue;
    c.questions++;
    const k = String(q.project ?? '');
    c.byProject[k] = (c.byProject[k] ?? 0) + 1;
  }
  const scope = scopeKey();
  for (const t of S.tickets) {
    if (!t) continue;
    if (!c.hardDue && t.due && t.due.hard && !t.archived && !CLOSED.includes(t.status)) {
      const d = dueInfo(t.due);
      if (d && d.hours <= 24) c.hardDue = true;
    }
    if (Array.isArray(t.answers)) {
      for (const a of t.answers) {
        for (const d of Array.isArray(a?.deliveries) ? a.deliveries : []) if (d && d.state === 'failed') c.failed++;
      }
    }
    if (t.status === 'ready' && !t.archived && (!scope || t.project === scope)) c.ready++;
  }
  for (const e of S.inbox) if (e && e.status === 'new') c.inbox++;
  for (const p of projects()) {
    const n = c.byProject[p.key];
    if (n && p.qxFolderId) c.byFolder[p.qxFolderId] = n;
  }
  return c;
}

export function countSig(c: TicketCounts): string {
  return JSON.stringify(c.byFolder) + '|' + c.questions + '|' + c.failed + '|' + c.hardDue;
}

/** A ticket's project counts as on when the status does not know it or it is enabled. */
export function projectOn(key: unknown): boolean {
  const p = projectByKey(key);
  return !p || p.enabled === true;
}

/**
 * The open, unarchived tickets of projects that are on, by claiming session key, in
 * chip order. Built once per loaded list and status, so the pane heads can ask for
 * every pane on each redraw.
 */
let claims: { tickets: ListedTicket[]; status: TicketsStatus | null; map: Map<string, ListedTicket[]> } | null = null;

export function claimedBy(sessionKey: string): ListedTicket[] {
  if (!claims || claims.tickets !== S.tickets || claims.status !== S.status) {
    const map = new Map<string, ListedTicket[]>();
    for (const t of S.tickets) {
      const key = t && t.activeSession ? t.activeSession.sessionKey : null;
      if (typeof key !== 'string' || CLOSED.includes(t.status) || t.archived || !projectOn(t.project)) continue;
      const l = map.get(key);
      if (l) l.push(t);
      else map.set(key, [t]);
    }
    for (const l of map.values()) l.sort(byRankThenNumber);
    claims = { tickets: S.tickets, status: S.status, map };
  }
  return claims.map.get(sessionKey)?.slice() ?? [];
}

export function chipSig(): string {
  if (!systemOn()) return '';
  const parts: string[] = [];
  for (const t of S.tickets) {
    const key = t && t.activeSession && typeof t.activeSession.sessionKey === 'string' ? t.activeSession.sessionKey : '';
    if (!key.startsWith('pane_') || CLOSED.includes(t.status) || !projectOn(t.project)) continue;
    parts.push([t.id, key, t.status, t.tasksDone ?? 0, t.tasksTotal ?? 0, t.rank, t.archived ? 1 : 0, isStale(t) ? 1 : 0, t.title].join(':'));
  }
  return parts.join('|');
}

export function byRankThenNumber(a: ListedTicket, b: ListedTicket): number {
  return (Number(a.rank) || 0) - (Number(b.rank) || 0) || idNum(a.id) - idNum(b.id);
}
