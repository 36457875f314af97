// The inbox tab: the prompts the user typed into the scope's sessions, newest first,
// with triage by hand (assign to a ticket through the picker, no ticket, make a ticket
// of it). Entries are kept by id and signature, so unfolded texts and the scroll stay
// when a change event rebuilds the tab.
import type { InboxEntry, ListedTicket } from '../shared/tickets.js';
import { $, CLOSED, S, bad, call, clip, icon, locale, mk, scopeKey, toast, toastErr, tr, codeKey } from './core.js';
import { ago, pill, sessionLabel } from './display.js';
import { keyedRows } from './rows.js';
import { openDialog, registerTab } from './registry.js';
import { openDetail } from './members.js';
import { render } from './frame.js';
import { scheduleReload } from './reload.js';
import { beforeWrite, syncDrafts } from './own-write.js';
import { closeMenu, openMenu } from './menu.js';
import { fullTime } from './questions.js';

/**
 * Origins that make an entry a system one whatever its status; isSystem also accepts the status
 * 'system' with any origin.
 */
export const SYSTEM_ORIGINS: readonly string[] = ['quaxel', 'peer', 'notification'];
/**
 * Limits how many rows the picker builds for each keystroke; pickMatches stops there.
 */
export const PICK_MAX = 40;
const PICK_TITLE = 60;
const SESSION_LABEL = 24;

export const isSystem = (e: InboxEntry): boolean => e.status === 'system' || SYSTEM_ORIGINS.includes(e.origin);
export const isOpenEntry = (e: InboxEntry): boolean => e.status === 'new' || e.status === 'pending';
/**
 * Narrower than isOpenEntry: a 'pending' entry can still be triaged but is not highlighted. A null
 * or undefined origin counts as typed by the user.
 */
export const wantsAttention = (e: InboxEntry): boolean => e.status === 'new' && (e.origin == null || e.origin === 'human' || e.origin === 'pending');

/**
 * Keeps the order of S.inbox and only filters it. The query is matched as one piece, so "fix
 * login" finds that exact run of characters in id, text and ticket ids joined by spaces, not the
 * two words apart.
 */
export function shownEntries(): InboxEntry[] {
  const q = S.f.q.trim().toLowerCase();
  return S.inbox.filter((e) => {
    if (!e || (!S.inboxSystem && isSystem(e))) return false;
    if (!q) return true;
    const hay = [e.id, e.text, ...(Array.isArray(e.tickets) ? e.tickets : [])].map((x) => String(x ?? '')).join(' ').toLowerCase();
    return hay.includes(q);
  });
}

/**
 * Has to cover whatever inboxRow shows, as a row whose signature is unchanged can be reused as it
 * stands. The relative time is included so "ago" labels move on, the scope flag because the
 * project tag appears only without a scope key, and the locale because the texts are translated.
 */
function entrySig(e: InboxEntry): string {
  return [e.status, e.origin, e.project, e.text, (Array.isArray(e.tickets) ? e.tickets : []).join(','), e.repeats, (Array.isArray(e.masked) ? e.masked : []).join(','),
    e.receivedAt, ago(e.receivedAt), sessionLabel(e.sessionKey), S.inExpanded.has(String(e.id)) ? 1 : 0, scopeKey() ? 0 : 1, locale()].join('\u0001');
}

export function inboxRow(e: InboxEntry): HTMLElement {
  const id = String(e.id);
  const open = isOpenEntry(e);
  const expanded = S.inExpanded.has(id);
  const masked = Array.isArray(e.masked) ? e.masked.map(String) : [];
  const tickets = Array.isArray(e.tickets) ? e.tickets.map(String) : [];
  // The user's own origins get no tag, so a tag marks the unusual case.
  const origin = e.origin && e.origin !== 'human' && e.origin !== 'pending' ? String(e.origin) : '';
  const head = mk('div', { class: 'tk-in-head' },
    mk('span', { class: 'tk-id', text: id }),
    mk('span', { class: 'tk-in-st st-' + String(e.status ?? ''), text: tr(codeKey('tk.in.st.', String(e.status ?? ''))) }),
    origin ? mk('span', { class: 'tk-tag tk-origin', text: tr(codeKey('tk.in.origin.', origin)) }) : null,
    !scopeKey() && e.project ? mk('span', { class: 'tk-tag', text: String(e.project) }) : null,
    Number(e.repeats) > 0 ? mk('span', { class: 'tk-muted', text: tr('tk.in.repeats', { n: Number(e.repeats) }) }) : null,
    masked.length ? mk('span', { class: 'tk-masked', title: masked.join(', ') }, icon('lock', 11), tr('tk.in.masked')) : null,
    mk('span', { class: 'spacer' }),
    e.sessionKey ? mk('span', { class: 'tk-muted tk-in-sess', text: clip(sessionLabel(e.sessionKey), SESSION_LABEL) }) : null,
    mk('span', { class: 'tk-muted', title: fullTime(e.receivedAt), text: ago(e.receivedAt) }));
  const text = mk('div', {
    class: 'tk-in-text' + (expanded ? '' : ' folded'),
    title: tr('tk.in.expand'),
    onclick: () => {
      if (S.inExpanded.has(id)) S.inExpanded.delete(id);
      else S.inExpanded.add(id);
      // The flag changed above is part of entrySig, so this render rebuilds the clicked row while
      // the others can stay.
      render();
    },
  }, String(e.text ?? ''));
  // Linked tickets can be opened from finished entries too; the triage buttons are added only
  // while the entry is open.
  const buttons: HTMLElement[] = tickets.map((t) => mk('button', { class: 'tk-chip-btn tk-id', onclick: () => openDetail(t) }, t));
  if (open) {
    const assign: HTMLButtonElement = mk('button', { class: 'btn sm', data: { act: 'assign' }, onclick: () => openAssignMenu(assign, e) }, icon('link', 12), tr('tk.in.assign'));
    buttons.push(
      assign,
      mk('button', { class: 'btn sm', data: { act: 'no-ticket' }, onclick: () => void inboxAction(e, { action: 'no_ticket' }) }, tr('tk.in.noTicket')),
      mk('button', { class: 'btn sm', data: { act: 'create' }, onclick: () => openDialog('new', { fromInbox: e }) }, icon('plus', 12), tr('tk.in.create')),
    );
  }
  const cls = 'tk-in-row' + (wantsAttention(e) ? ' attention' : '') + (open ? '' : ' done');
  return mk('div', { class: cls }, head, text, buttons.length ? mk('div', { class: 'tk-in-foot' }, buttons) : null);
}

/**
 * Returns the reply in both cases, so a caller must test it with bad. On failure it shows the
 * error and stops, with no draft sync and no reload.
 */
export async function inboxAction(e: InboxEntry, args: { action: 'assign'; ticket: string } | { action: 'no_ticket' }): Promise<unknown> {
  const ticket = args.action === 'assign' ? args.ticket : null;
  // Must come before the call: it takes the starting point of our own write, which syncDrafts
  // needs afterwards for the same ticket.
  const from = ticket ? beforeWrite(ticket) : beforeWrite(null);
  const r = await call('ticketsInboxAction', String(e.id), args);
  if (bad(r)) {
    toastErr(r);
    return r;
  }
  toast(ticket ? tr('tk.in.assigned', { id: String(e.id), ticket }) : tr('tk.in.noTicketDone', { id: String(e.id) }));
  if (ticket) syncDrafts(ticket, from);
  scheduleReload({ inbox: true, now: true, ids: ticket ? [ticket] : undefined });
  return r;
}

/** The tickets an entry can be filed under: its project's, not archived, open first, newest change first. */
export function pickPool(e: InboxEntry): ListedTicket[] {
  // Compares the times as text, newest first. A ticket without updatedAt counts as "" and goes to
  // the end of its group.
  const newest = (a: ListedTicket, b: ListedTicket): number => {
    const x = String(a.updatedAt ?? '');
    const y = String(b.updatedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  };
  const mine = S.tickets.filter((t) => t && t.project === e.project && !t.archived);
  const open = mine.filter((t) => !CLOSED.includes(t.status)).sort(newest);
  const closed = mine.filter((t) => CLOSED.includes(t.status)).sort(newest);
  return open.concat(closed);
}

/**
 * Returns hits in pool order and stops at PICK_MAX. With 60 matches the first 40 are kept, and
 * since pickPool puts open tickets first, closed ones are the first to be cut. An empty query
 * matches everything.
 */
export function pickMatches(pool: readonly ListedTicket[], query: string): ListedTicket[] {
  const q = query.trim().toLowerCase();
  const out: ListedTicket[] = [];
  for (const t of pool) {
    if (out.length >= PICK_MAX) break;
    if (!q || (String(t.id) + ' ' + String(t.title ?? '')).toLowerCase().includes(q)) out.push(t);
  }
  return out;
}

/**
 * The pool is taken once on opening, so tickets loaded while the menu is open do not appear in it.
 * Typing only filters that pool and refills the list.
 */
export function openAssignMenu(anchor: HTMLElement, e: InboxEntry): void {
  const pool = pickPool(e);
  const list = mk('div', { class: 'tk-pick-list' });
  const choose = (t: ListedTicket): void => {
    closeMenu();
    void inboxAction(e, { action: 'assign', ticket: String(t.id) });
  };
  const fill = (q: string): void => {
    list.textContent = '';
    const hits = pickMatches(pool, q);
    if (!hits.length) list.append(mk('div', { class: 'tk-muted tk-pick-none', text: tr('tk.in.assignNone') }));
    for (const t of hits) {
      list.append(mk('button', { class: 'tk-pick-item', data: { id: String(t.id) }, onclick: () => choose(t) },
        mk('span', { class: 'tk-id', text: String(t.id) }), pill(t.status, true), mk('span', { class: 'tk-title', text: clip(t.title, PICK_TITLE) })));
    }
  };
  const field: HTMLInputElement = mk('input', {
    class: 'tk-pick-search',
    type: 'search',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: tr('tk.in.assignPh'),
    oninput: () => fill(field.value),
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        // Enter takes the first hit, the same as clicking it; with no hits nothing happens and the
        // menu stays open.
        list.querySelector<HTMLButtonElement>('.tk-pick-item')?.click();
      } else if (ev.key === 'Escape') {
        // Only the menu: the view's Escape would also close the detail panel.
        ev.preventDefault();
        ev.stopPropagation();
        closeMenu();
        ($('tickets-view') as HTMLElement | null)?.focus({ preventScroll: true });
      }
    },
  });
  fill('');
  openMenu(anchor, [field, list], 'wide');
  // Comes after openMenu because an element outside the page cannot take focus.
  field.focus({ preventScroll: true });
}

/**
 * Reuses the bar and the rows box between renders, which is what keeps the scroll and unfolded
 * texts. Null entries mean still loading, an empty array means nothing to show, and each gets its
 * own card.
 */
function renderInbox(main: HTMLElement): void {
  S.rows = [];
  // A missing bar means the main area holds nothing or another tab's content, so it is cleared
  // before this tab builds its own.
  let bar = main.querySelector<HTMLElement>(':scope > .tk-in-bar');
  if (!bar) {
    main.textContent = '';
    bar = main.appendChild(mk('div', { class: 'tk-in-bar' }));
  }
  bar.textContent = '';
  bar.append(mk('span', { class: 'tk-muted', text: tr('tk.in.hint') }), mk('button', {
    class: 'tk-toggle' + (S.inboxSystem ? ' on' : ''),
    'aria-pressed': S.inboxSystem ? 'true' : 'false',
    data: { act: 'system' },
    onclick: () => {
      S.inboxSystem = !S.inboxSystem;
      // The switch reloads as well as redraws; the render right after it already applies the new
      // setting to the entries at hand.
      scheduleReload({ inbox: true, now: true });
      render();
    },
  }, tr('tk.in.showSystem')));
  // Everything after the bar is either the card or the kept rows.
  const entries = S.inboxLoaded ? shownEntries() : null;
  let box = main.querySelector<HTMLElement>(':scope > .tk-in-rows');
  if (!entries || !entries.length) {
    // Also removes the rows box, so it is built anew once there are entries again.
    while (bar.nextSibling) bar.nextSibling.remove();
    main.append(entries
      ? mk('div', { class: 'tk-state tk-empty' }, mk('h3', { text: tr('tk.in.emptyTitle') }), mk('p', { text: tr('tk.in.emptyBody') }))
      : mk('p', { class: 'tk-muted tk-loading', text: tr('tk.loading') }));
    return;
  }
  if (!box) {
    // Clears a loading or empty card left by an earlier render before the rows go in.
    while (bar.nextSibling) bar.nextSibling.remove();
    box = main.appendChild(mk('div', { class: 'tk-in-rows' }));
  }
  keyedRows(box, entries, (e) => String(e.id), entrySig, inboxRow);
}

// Runs on import, which is why index.ts imports this module for its side effect alone.
registerTab('inbox', { render: renderInbox });
