// The view's cached copy of the ticket data and the one reload loop that keeps it
// current. Wishes are merged for 120 ms, one pass runs at a time (a wish during a pass
// makes exactly one more round), and a failed request keeps the data it would replace.
import type { ChangeBatch, ListedTicket, OpenQuestionItem } from '../shared/tickets.js';
import { S, V, bad, call, clip, scopeKey, toast, tr, viewState } from './core.js';

export interface ReloadWish {
  status?: boolean;
  inbox?: boolean;
  detail?: boolean;
  ids?: unknown[] | null;
  now?: boolean;
}

export const RELOAD_DELAY_MS = 120;
export const OWN_WRITE_MS = 2500;

const pending = { status: false, inbox: false, detail: false };
let reloadTimer: ReturnType<typeof setTimeout> | null = null;
let running = false;
let again = false;

/** What a pass does besides loading; the frame fills these in at init. */
export const passHooks: {
  render: () => void;
  paintSettings: () => void;
  closeDetail: () => void;
  widenIfInactive: () => boolean;
  openNew: () => void;
} = { render: () => {}, paintSettings: () => {}, closeDetail: () => {}, widenIfInactive: () => false, openNew: () => {} };

/** Counts passes (rounds) for tests and benches. */
export const reloadStats = { passes: 0 };

export async function loadStatus(): Promise<void> {
  const st = await call('ticketsStatus');
  S.status = !bad(st) && typeof st === 'object' && 'globalEnabled' in st ? st : null;
}

function systemOn(): boolean {
  return !!S.status && !!S.status.globalEnabled;
}

export async function loadData(): Promise<void> {
  if (!systemOn()) {
    S.tickets = [];
    S.questions = [];
    S.inbox = [];
    return;
  }
  const [list, qs] = await Promise.all([call('ticketsList', { project: '', includeArchived: S.f.archived }), call('ticketsQuestions')]);
  if (!bad(list)) S.tickets = Array.isArray(list.tickets) ? list.tickets : [];
  if (!bad(qs)) {
    S.questions = Array.isArray(qs.questions) ? qs.questions : [];
    noticeNewQuestions();
  }
}

export async function loadInbox(): Promise<void> {
  if (!systemOn()) {
    S.inbox = [];
    return;
  }
  const r = await call('ticketsInbox', { project: scopeKey(), includeSystem: S.inboxSystem });
  if (bad(r)) return;
  S.inbox = Array.isArray(r.entries) ? r.entries : [];
  S.inboxLoaded = true;
}

export async function loadDetail(id: string | null): Promise<void> {
  if (!id) {
    S.detail = null;
    return;
  }
  const r = await call('ticketsGet', id);
  if (S.detailId !== id) return;
  if (bad(r)) {
    if (r?.code === 'NOT_FOUND') passHooks.closeDetail();
    return;
  }
  if (!r.ticket) return;
  const next = r.ticket;
  const cur = S.detail;
  if (cur && cur.id === next.id && cur.version !== next.version && Object.keys(S.drafts).length && Date.now() > S.ownWriteUntil) {
    S.changedBehind = true;
  }
  S.detail = next;
}

const unreviewedImport = (q: OpenQuestionItem): boolean => !!q.fromImport && !q.importReviewed;

export function noticeNewQuestions(): void {
  const refs = new Set<string>();
  const fresh: OpenQuestionItem[] = [];
  for (const q of S.questions) {
    if (!q || !q.ref) continue;
    const ref = String(q.ref);
    refs.add(ref);
    if (S.knownQ && !S.knownQ.has(ref) && !unreviewedImport(q)) fresh.push(q);
  }
  S.knownQ = refs;
  if (!fresh.length) return;
  const first = fresh[0];
  toast(
    fresh.length > 1 ? tr('tk.toast.newQuestions', { n: fresh.length }) : tr('tk.toast.newQuestion', { ref: String(first.ref), title: clip(first.title, 60) }),
    5000,
  );
  if (typeof V.H.notify === 'function') {
    try {
      V.H.notify(tr('tk.notify.title', { ref: String(first.ref) }), clip(first.text, 160));
    } catch {
      // a failing notification is ignored
    }
  }
}

export function scheduleReload(wish: ReloadWish = {}): void {
  if (wish.status) pending.status = true;
  if (wish.inbox) pending.inbox = true;
  const ids = Array.isArray(wish.ids) ? wish.ids : null;
  if (wish.detail || !ids || !ids.length || (S.detailId != null && ids.includes(S.detailId))) pending.detail = true;
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void runReload();
  }, wish.now ? 0 : RELOAD_DELAY_MS);
}

export async function runReload(): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    do {
      again = false;
      reloadStats.passes++;
      const take = { ...pending };
      pending.status = pending.inbox = pending.detail = false;
      if (take.status || !S.status) {
        await loadStatus();
        passHooks.paintSettings();
      }
      await loadData();
      if (S.visible && (take.inbox || S.tab === 'inbox' || !S.inboxLoaded)) await loadInbox();
      if (S.detailId && take.detail) await loadDetail(S.detailId);
      passHooks.render();
      if (S.pendingWiden && viewState() !== 'loading') {
        S.pendingWiden = false;
        if (S.visible && passHooks.widenIfInactive()) {
          pending.inbox = true;
          again = true;
        }
      }
      if (S.pendingNew && viewState() !== 'loading') {
        S.pendingNew = false;
        if (S.visible && viewState() === 'ready') passHooks.openNew();
      }
    } while (again);
  } finally {
    running = false;
  }
}

/**
 * Takes the entries a change batch carries into the cached list at once and repaints, so
 * a changed or new ticket shows before the reload (which still follows and stays the
 * truth): an entry replaces the cached one of its id unless that one is newer, a new id
 * is added, and an archived entry leaves the list while archived tickets are not shown.
 * Answers whether anything changed.
 */
export function mergeEntries(entries: unknown): boolean {
  if (!Array.isArray(entries) || !entries.length || !S.tickets.length) return false;
  const at = new Map<string, number>();
  S.tickets.forEach((t, i) => at.set(String(t.id), i));
  let next: Array<ListedTicket | null> | null = null;
  for (const e of entries as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const t = e as ListedTicket;
    if (typeof t.id !== 'string' || typeof t.version !== 'number' || typeof t.project !== 'string') continue;
    const i = at.get(t.id);
    const cur = i === undefined ? null : (next ?? S.tickets)[i];
    if (cur && typeof cur.version === 'number' && cur.version >= t.version) continue;
    next ??= S.tickets.slice();
    if (t.archived && !S.f.archived) {
      if (i !== undefined) next[i] = null;
    } else if (i !== undefined) next[i] = t;
    else {
      at.set(t.id, next.length);
      next.push(t);
    }
  }
  if (!next) return false;
  S.tickets = next.filter((t): t is ListedTicket => t !== null);
  return true;
}

export function onChanged(batch: unknown): void {
  // Outside input from the bridge: each field is checked before use.
  const b: Partial<ChangeBatch> = batch && typeof batch === 'object' ? batch : {};
  if (systemOn() && mergeEntries(b.tickets)) passHooks.render();
  scheduleReload({ status: !!b.status, inbox: !!b.inbox, ids: Array.isArray(b.ids) ? b.ids : [] });
}

export function ownWrite(): void {
  S.ownWriteUntil = Date.now() + OWN_WRITE_MS;
}
