// A plain ticket list for the list tab until the full list (filters, sorting, columns)
// registers itself in its place: the filtered tickets of the scope in the default
// order, rows reused by id and signature.
import { CLOSED, DEFAULT_ORDER, S, mk, type Rec } from './core.js';
import { dueEl, isStale, openQuestionCount, pill, prioBadge, progressEl, qBadge, sessionChip, sessionLabel, staleEl } from './display.js';
import { scoped } from './main-area.js';
import { keyedRows } from './rows.js';
import { byRankThenNumber } from './counts.js';
import { registerTab } from './registry.js';
import { openDetail } from './members.js';

export function passes(t: Rec): boolean {
  const f = S.f;
  if (f.status === 'open' && CLOSED.includes(t.status)) return false;
  if (f.status !== 'open' && f.status !== 'all' && f.status && t.status !== f.status) return false;
  if (f.priority && t.priority !== f.priority) return false;
  if (f.type && t.type !== f.type) return false;
  if (f.label && !(Array.isArray(t.labels) && t.labels.includes(f.label))) return false;
  if (f.questions && !openQuestionCount(t)) return false;
  if (f.stale && !isStale(t)) return false;
  const q = f.q.trim().toLowerCase();
  if (q) {
    const hay = [t.id, t.title, ...(Array.isArray(t.labels) ? t.labels : [])].join(' ').toLowerCase();
    if (!q.split(/\s+/).every((w) => hay.includes(w))) return false;
  }
  return true;
}

export function listed(): Rec[] {
  const order = (s: string): number => {
    const i = DEFAULT_ORDER.indexOf(s);
    return i < 0 ? DEFAULT_ORDER.length : i;
  };
  return scoped().filter(passes).sort((a, b) => order(a.status) - order(b.status) || byRankThenNumber(a, b));
}

/** What a row shows of its ticket, kept per loaded record; the selection is added apart. */
const sigCache = new WeakMap<Rec, string>();
function rowSig(t: Rec): string {
  let sig = sigCache.get(t);
  if (sig === undefined) {
    sig = [t.version, t.status, t.title, t.priority, t.prioritySetBy, t.tasksDone, t.tasksTotal, t.archived, t.stale, t.staleReason,
      JSON.stringify(t.due ?? null), JSON.stringify(t.activeSession ?? null), openQuestionCount(t)].join('\u0001');
    sigCache.set(t, sig);
  }
  // a pane's name or a closed pane changes the session chip without changing the ticket
  // so do the selection and, for a deadline's colour, the day
  return sig + (S.sel === t.id ? '\u0001s' : '') + '\u0001' + sessionLabelSig(t) + (t.due ? '\u0001' + today : '');
}

function sessionLabelSig(t: Rec): string {
  const key = t.activeSession?.sessionKey;
  return key ? sessionLabel(key) : '';
}

function row(t: Rec): HTMLElement {
  return mk('div', { class: 'tk-lrow' + (S.sel === t.id ? ' sel' : ''), tabindex: '-1', onclick: () => openDetail(String(t.id)) },
    mk('span', { class: 'tk-id', text: String(t.id) }), pill(t.status, true), prioBadge(t.priority, t.prioritySetBy),
    mk('span', { class: 'tk-title', text: String(t.title ?? '') }), qBadge(t), staleEl(t, true), progressEl(t.tasksDone, t.tasksTotal),
    dueEl(t.due, t.status), sessionChip(t));
}

let today = '';

registerTab('list', {
  render(main) {
    today = new Date().toDateString();
    const items = listed();
    S.rows = items.map((t) => String(t.id));
    let box = main.querySelector<HTMLElement>(':scope > .tk-rows');
    if (!box) box = main.appendChild(mk('div', { class: 'tk-rows' }));
    keyedRows(box, items, (t) => String(t.id), rowSig, row);
  },
  count: () => listed().length,
});
