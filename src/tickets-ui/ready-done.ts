// The end of a ticket's road: "awaiting release" grouped by the delivery stage each
// ready ticket is live on, and "done" as a chronicle by day, week or release with the
// report copied as Markdown. Both read a full ticket only where the index entry lacks
// what they show, in bounded batches (the main process reads one file per request),
// caching the answer per ticket version.
import type { ListedTicket, TicketDetail, TicketLogEntry } from '../shared/tickets.js';
import { S, V, bad, call, clip, enabledProjects, icon, lang, locale, mk, projects, scopeKey, toast, toastErr, tr } from './core.js';
import { dateFormat, idNum } from './display.js';
import { fullTime } from './questions.js';
import { filtered, listEl, collator } from './list.js';
import { scoped } from './main-area.js';
import { keyedRows } from './rows.js';
import { registerTab } from './registry.js';
import { openRow } from './members.js';
import { render } from './frame.js';

/**
 * Most tickets one stage pass reads. The repaint after a pass starts the next one, so 100 unread
 * tickets take passes of 40, 40 and 20.
 */
export const STAGE_BATCH = 40;
export const DONE_PAGE = 150;
/**
 * Most tickets one done pass reads, sent in rounds of DONE_PARALLEL: a full batch of 60 makes ten
 * rounds of six.
 */
export const DONE_BATCH = 60;
export const DONE_PARALLEL = 6;
export const DONE_GROUPS = ['day', 'week', 'release'] as const;
export const DONE_PERIODS = ['7', '30', '90', 'all'] as const;
const RESOLUTION_CLIP = 240;
const DAY_MS = 86_400_000;
/** Reserved group keys no release can produce. */
const NO_RELEASE = '\u0000none';
/**
 * Both keys start with a NUL character, so they cannot collide with a real version text in the
 * release grouping.
 */
const LOADING = '\u0000loading';
/**
 * Group key for a stage not read yet. It differs from the empty key, which means the ticket was
 * read and names no stage.
 */
const MISSING_STAGE = '…';

/** Counts the ticket reads of the lazy loaders, for tests and benches. */
export const lazyStats = { stageReads: 0, doneReads: 0, maxParallel: 0 };
/**
 * Reads under way right now, shared by both loaders, so `maxParallel` records their combined peak.
 */
let inFlight = 0;

/**
 * Reads one full ticket and turns an error answer or an answer without a ticket into null. Both
 * loaders store an empty result for null, so such a ticket counts as answered until its version
 * changes.
 */
async function getTicket(id: string): Promise<TicketDetail | null> {
  inFlight++;
  lazyStats.maxParallel = Math.max(lazyStats.maxParallel, inFlight);
  try {
    const r = await call('ticketsGet', id);
    return bad(r) || !r.ticket || typeof r.ticket !== 'object' ? null : r.ticket;
  } finally {
    inFlight--;
  }
}

// ---------------------------------------------------------------------------------
// Ready for delivery

export function stageOf(t: ListedTicket): string | undefined {
  // A cached stage counts only for the exact version it was read for. Undefined means "not known
  // yet", while an empty string is a real answer.
  const c = S.stage.get(String(t.id));
  return c && c.version === t.version ? c.stage : undefined;
}

/** The env of the last deploy or release entry (in log order) that names one. */
export function stageFromTicket(ticket: TicketDetail | null): string {
  const log = ticket && Array.isArray(ticket.log) ? ticket.log : [];
  // Walks backwards so the first hit is the latest in log order. A log of deploy to "staging",
  // release to "prod" and then some other entry gives "prod".
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e && (e.kind === 'deploy' || e.kind === 'release') && e.data && typeof e.data === 'object' && e.data.env != null && e.data.env !== '') return String(e.data.env);
  }
  return '';
}

/**
 * Lets one stage pass run at a time, since every repaint of the ready tab asks for one.
 */
let stagesRunning = false;

/**
 * Fills the stage cache for the first unread tickets of the list. A call during a running pass
 * returns at once and is not queued; the repaint at the end of that pass asks again with the list
 * as it is then.
 */
export async function loadStages(list: readonly ListedTicket[]): Promise<void> {
  if (stagesRunning) return;
  const missing = list.filter((t) => stageOf(t) === undefined).slice(0, STAGE_BATCH);
  if (!missing.length) return;
  stagesRunning = true;
  try {
    await Promise.all(missing.map(async (t) => {
      lazyStats.stageReads++;
      const full = await getTicket(String(t.id));
      // Stored under the version of the index entry, not that of the ticket read. If the ticket
      // changed in between, the newer index entry no longer matches and the stage is read again.
      // Storing failures as '' also ends the cycle of repaint and load, which would otherwise
      // repeat a failing read endlessly.
      S.stage.set(String(t.id), { version: t.version, stage: stageFromTicket(full) });
    }));
  } finally {
    stagesRunning = false;
  }
  // The running flag is already cleared here, so the pass that this repaint starts for the
  // remaining tickets is not turned away. Nothing is painted if the user has moved to another tab
  // meanwhile.
  if (S.visible && S.tab === 'ready') render();
}

/**
 * Ready tickets whose id or title contains the search text, ignoring case. An empty search matches
 * every ready ticket.
 */
export function readyList(): ListedTicket[] {
  const q = S.f.q.trim().toLowerCase();
  return filtered(true).filter((t) => t.status === 'ready' && (String(t.id) + ' ' + String(t.title ?? '')).toLowerCase().includes(q));
}

/**
 * Sort position of a stage group: its index in the first project that lists it, 50 for an unlisted
 * stage or the loading group, and 99 for tickets without a stage. With stages dev, staging and
 * prod, "staging" weighs 1.
 */
export function stageWeight(key: string): number {
  if (key === '') return 99;
  if (key !== MISSING_STAGE) {
    for (const p of projects()) {
      const stages = p?.settings?.deliveryStages;
      if (Array.isArray(stages) && stages.includes(key)) return stages.indexOf(key);
    }
  }
  return 50;
}

export function readyGroups(list: readonly ListedTicket[]): Array<{ key: string; items: ListedTicket[] }> {
  const groups = new Map<string, ListedTicket[]>();
  for (const t of list) {
    const s = stageOf(t);
    const key = s === undefined ? MISSING_STAGE : s;
    // Fetches the group's array or creates it on first use; `set` returns the map, so the chained
    // `get` yields the new array.
    (groups.get(key) ?? groups.set(key, []).get(key)!).push(t);
  }
  const coll = collator();
  return [...groups.entries()]
    .map(([key, items]) => ({ key, items }))
    .sort((a, b) => stageWeight(a.key) - stageWeight(b.key) || coll.compare(a.key, b.key));
}

/**
 * A missing or non-numeric rank counts as 0, so it sorts before positive ranks.
 */
const byRank = (a: ListedTicket, b: ListedTicket): number => (Number(a.rank) || 0) - (Number(b.rank) || 0);
/** Group containers kept across renders, so their rows are reused. */
const readyBoxes = new Map<string, HTMLElement>();

/**
 * Paints the stage groups from what the cache holds now. Tickets with an unknown stage stand under
 * the loading heading until `loadStages` repaints, and the group boxes are handed back to `listEl`
 * each time.
 */
function renderReady(main: HTMLElement): void {
  const list = readyList();
  if (!list.length) {
    S.rows = [];
    main.textContent = '';
    // The boxes were just removed from the page with the rest of the area, so the next list starts
    // with new ones.
    readyBoxes.clear();
    main.append(mk('div', { class: 'tk-state tk-empty' }, mk('h3', { text: tr('tk.ready.emptyTitle') }), mk('p', { text: tr('tk.ready.emptyBody') })));
    return;
  }
  void loadStages(list);
  const groups = readyGroups(list);
  let view = main.querySelector<HTMLElement>(':scope > .tk-ready');
  // The wrapper is missing when the area last showed something else or the empty state. Boxes from
  // an earlier wrapper are dropped along with that content.
  if (!view) {
    main.textContent = '';
    readyBoxes.clear();
    view = main.appendChild(mk('div', { class: 'tk-ready' }));
  }
  const rows: string[] = [];
  const children: HTMLElement[] = [];
  const seen = new Set<string>();
  for (const g of groups) {
    seen.add(g.key);
    const label = g.key === MISSING_STAGE ? tr('tk.loading') : g.key ? tr('tk.ready.stage', { stage: g.key }) : tr('tk.ready.noStage');
    const box = listEl(g.items, { embedded: true, sort: byRank, box: readyBoxes.get(g.key) });
    readyBoxes.set(g.key, box);
    // Row order of the sorted group, for the keyboard.
    for (const el of Array.from(box.children)) rows.push((el as HTMLElement).dataset.id ?? '');
    children.push(mk('div', { class: 'tk-group-head' }, icon('truck', 13), mk('b', { text: label }), mk('span', { class: 'tk-count', text: String(g.items.length) })), box);
  }
  // Forget the boxes of groups that vanished, such as the loading group once every stage is known;
  // otherwise the map would keep their rows alive.
  for (const k of [...readyBoxes.keys()]) if (!seen.has(k)) readyBoxes.delete(k);
  view.replaceChildren(...children);
  S.rows = rows.filter(Boolean);
}

// ---------------------------------------------------------------------------------
// Done

export function doneAt(t: ListedTicket): number {
  const v = t.closedAt || t.updatedAt;
  const at = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/**
 * A release may be an object with a version or a plain value: { version: "1.4" } and "1.4" both
 * give "1.4". Null and an object without a version give ''.
 */
function releaseText(r: unknown): string {
  if (r == null) return '';
  if (typeof r === 'object') {
    const v = 'version' in r ? r.version : null;
    return v == null ? '' : String(v);
  }
  return String(r);
}

/**
 * Resolution and release from the index entry if it has both, else from the cache for this
 * version. Null in the index is a known "none" and becomes ''; undefined as the result means the
 * ticket must still be read.
 */
export function doneInfoOf(t: ListedTicket): { resolution: string; release: string } | undefined {
  // An index written before the done fields existed has neither: the full ticket tells.
  if (t.resolution !== undefined && t.release !== undefined) return { resolution: t.resolution == null ? '' : String(t.resolution), release: releaseText(t.release) };
  const c = S.doneInfo.get(String(t.id));
  return c && c.version === t.version ? { resolution: String(c.resolution ?? ''), release: String(c.release ?? '') } : undefined;
}

/** The release of a full ticket: the latest release log entry with a version (a later entry wins a tie). */
export function releaseOf(ticket: TicketDetail | null): string {
  const log = ticket && Array.isArray(ticket.log) ? ticket.log : [];
  let best: TicketLogEntry | null = null;
  for (const e of log) {
    if (!e || e.kind !== 'release' || !e.data || e.data.version == null || e.data.version === '') continue;
    // Stamps are compared as text, which follows time as long as they share one ISO format. An
    // entry without a stamp loses to any dated one.
    if (!best || String(e.at ?? '') >= String(best.at ?? '')) best = e;
  }
  return best ? String(best.data.version) : '';
}

const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * Start of the chosen period as local midnight, or null for no limit. Today counts as one of the
 * days: period 7 on the 15th gives 15 - 6, the 9th at 00:00.
 */
export function doneSince(now = new Date()): number | null {
  if (S.done.period === 'all') return null;
  const days = Number(S.done.period) || 30;
  const m = midnight(now);
  // Subtracting calendar days instead of milliseconds keeps the result at midnight across clock
  // changes, and the Date constructor carries a day below 1 into the month before.
  return new Date(m.getFullYear(), m.getMonth(), m.getDate() - (days - 1)).getTime();
}

/**
 * Done tickets of the current scope within the period that match the search, newest first; equal
 * times put the higher id number first.
 */
export function doneList(now = new Date()): ListedTicket[] {
  const since = doneSince(now);
  const q = S.f.q.trim().toLowerCase();
  return scoped()
    .filter((t) => {
      if (t.status !== 'done') return false;
      if (since != null && doneAt(t) < since) return false;
      if (!q) return true;
      // Until its info is known, a ticket can be found by id and title only.
      const info = doneInfoOf(t);
      const hay = [t.id, t.title, info ? info.resolution : '', info ? info.release : ''].map((x) => String(x ?? '')).join(' ').toLowerCase();
      return hay.includes(q);
    })
    .sort((a, b) => doneAt(b) - doneAt(a) || idNum(b.id) - idNum(a.id));
}

/**
 * Guards the done loader the way `stagesRunning` guards the stage loader; the two may run side by
 * side.
 */
let doneRunning = false;

export async function loadDoneInfo(list: readonly ListedTicket[]): Promise<void> {
  if (doneRunning) return;
  const missing = list.filter((t) => doneInfoOf(t) === undefined).slice(0, DONE_BATCH);
  if (!missing.length) return;
  doneRunning = true;
  try {
    // Each round waits for the one before it, which keeps this loader at six open requests.
    // Fourteen missing tickets go out as 6, 6 and 2.
    for (let i = 0; i < missing.length; i += DONE_PARALLEL) {
      await Promise.all(missing.slice(i, i + DONE_PARALLEL).map(async (t) => {
        lazyStats.doneReads++;
        const full = await getTicket(String(t.id));
        // A failed read is stored as two empty texts, so the repaint below does not request the
        // same ticket again.
        S.doneInfo.set(String(t.id), { version: t.version, resolution: full && full.resolution != null ? String(full.resolution) : '', release: releaseOf(full) });
      }));
    }
  } finally {
    doneRunning = false;
  }
  if (S.visible && S.tab === 'done') render();
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Local calendar day as a zero-padded text, so the day shown is the user's and not the UTC one.
 */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}
/**
 * Inverse of `dayKey`, at local midnight. Passing the key straight to the Date constructor would
 * read it as UTC and give the previous day west of Greenwich.
 */
export function keyDate(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}
/**
 * Key of the local week, which is the day key of its Monday.
 */
export function weekKey(ms: number): string {
  const d = midnight(new Date(ms));
  // Days back to Monday. `getDay` counts from Sunday as 0, so Sunday gives (0 + 6) % 7 = 6, Monday
  // 0 and Wednesday 2.
  const back = (d.getDay() + 6) % 7;
  return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime());
}

/** The ISO 8601 week number: weeks begin on Monday and belong to their Thursday's year. */
export function isoWeek(monday: Date): number {
  const thu = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 3);
  const jan1 = new Date(thu.getFullYear(), 0, 1);
  // Rounding absorbs the hour that a clock change adds or removes. For Monday 30 December the
  // Thursday is 2 January: one day after 1 January, floor(1 / 7) = 0, so week 1.
  return 1 + Math.floor(Math.round((thu.getTime() - jan1.getTime()) / DAY_MS) / 7);
}

export function dayLabel(key: string, now = new Date()): string {
  const d = keyDate(key);
  const text = dateFormat({ weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' }).format(d);
  // Both ends are local midnights, but a clock change can put 23 or 25 hours between them;
  // rounding still gives 1.
  const diff = Math.round((midnight(now).getTime() - d.getTime()) / DAY_MS);
  if (diff === 0) return tr('tk.done.today') + ' · ' + text;
  if (diff === 1) return tr('tk.done.yesterday') + ' · ' + text;
  return text;
}

export function weekLabel(key: string): string {
  const mon = keyDate(key);
  const sun = new Date(mon.getFullYear(), mon.getMonth(), mon.getDate() + 6);
  return tr('tk.done.weekLabel', {
    n: isoWeek(mon),
    from: dateFormat({ day: '2-digit', month: '2-digit' }).format(mon),
    to: dateFormat({ day: '2-digit', month: '2-digit', year: 'numeric' }).format(sun),
  });
}

/**
 * One heading with its tickets in list order. `newest` is the latest closing time among them and
 * decides the order of the groups; `mode` keeps the keys of different groupings apart.
 */
export interface DoneGroup {
  key: string;
  label: string;
  newest: number;
  items: ListedTicket[];
  mode: 'day' | 'week' | 'release';
}

/**
 * Splits the list into groups by the chosen mode. Groups run newest first, but in release mode
 * tickets without a release come after all releases, and those still loading come last.
 */
export function doneGroups(list: readonly ListedTicket[], now = new Date()): DoneGroup[] {
  const mode = S.done.group;
  const all = !scopeKey();
  const map = new Map<string, DoneGroup>();
  for (const t of list) {
    const at = doneAt(t);
    let key: string;
    let label: string;
    if (mode === 'release') {
      const info = doneInfoOf(t);
      if (!info) [key, label] = [LOADING, tr('tk.loading')];
      else if (!info.release) [key, label] = [NO_RELEASE, tr('tk.done.noRelease')];
      else {
        // With all projects in view the project becomes part of the key, since two projects may
        // both have a release 1.2.0. The label shows a space where the key has a control
        // character.
        const name = all ? String(t.project ?? '') + ' ' + info.release : info.release;
        [key, label] = [(all ? String(t.project ?? '') + '\u0001' : '') + info.release, name];
      }
    } else if (mode === 'week') {
      key = weekKey(at);
      label = weekLabel(key);
    } else {
      key = dayKey(at);
      label = dayLabel(key, now);
    }
    let g = map.get(key);
    if (!g) map.set(key, (g = { key, label, newest: at, items: [], mode }));
    g.items.push(t);
    if (at > g.newest) g.newest = at;
  }
  const rankOf = (g: DoneGroup): number => (g.key === LOADING ? 2 : g.key === NO_RELEASE ? 1 : 0);
  const groups = [...map.values()].sort((a, b) => rankOf(a) - rankOf(b) || b.newest - a.newest);
  if (mode === 'release') {
    for (const g of groups) {
      // The loading group gets no count, as its tickets move to their real groups once read. The
      // other release labels carry the count themselves, so `renderDone` adds no separate one.
      if (g.key === LOADING) continue;
      g.label += ' – ' + (g.items.length === 1 ? tr('tk.done.count1') : tr('tk.done.countN', { n: g.items.length }));
    }
  }
  return groups;
}

function fmtClock(ms: number): string {
  return dateFormat({ hour: '2-digit', minute: '2-digit' }).format(ms);
}
function fmtShortDate(ms: number): string {
  return dateFormat({ day: '2-digit', month: '2-digit', year: '2-digit' }).format(ms);
}

/**
 * Everything `doneRow` shows must be part of this text, because `keyedRows` keeps the old row
 * while it is unchanged. A new field in the row needs an entry here too. Info not yet loaded has
 * its own mark, so it differs from loaded but empty info.
 */
function doneSig(t: ListedTicket): string {
  const info = doneInfoOf(t);
  return [t.version, t.title, t.project, t.archived ? 1 : 0, doneAt(t), info ? info.resolution + '\u0002' + info.release : '\u0003', S.done.group, S.sel === t.id ? 1 : 0,
    S.detailId === t.id ? 1 : 0, showProjectChip() ? 1 : 0, lang()].join('\u0001');
}

/**
 * The project is shown only where it tells rows apart: no single project in scope and more than
 * one enabled.
 */
const showProjectChip = (): boolean => !scopeKey() && enabledProjects().length > 1;

export function doneRow(t: ListedTicket): HTMLElement {
  const id = String(t.id);
  const info = doneInfoOf(t);
  const at = doneAt(t);
  const cls = ['tk-drow'];
  if (S.sel === id) cls.push('sel');
  if (S.detailId === id) cls.push('open');
  if (t.archived) cls.push('archived');
  const title = String(t.title ?? '');
  // Line breaks and runs of spaces collapse to fit one line; the tooltip keeps the resolution as
  // written.
  const res = info ? info.resolution.replace(/\s+/g, ' ').trim() : '';
  return mk('div', { class: cls.join(' '), tabindex: '-1', onclick: () => openRow(id) },
    mk('span', { class: 'tk-id', text: id }),
    mk('span', { class: 'tk-d-title' },
      showProjectChip() && t.project ? mk('span', { class: 'tk-tag', text: String(t.project) }) : null,
      mk('span', { class: 'tk-title', title, text: title }),
      S.done.group !== 'release' && info && info.release ? mk('span', { class: 'tk-tag tk-release', title: tr('tk.done.releaseTag') }, icon('tag', 11), info.release) : null),
    mk('span', { class: 'tk-muted tk-d-time', title: at ? fullTime(new Date(at).toISOString()) : null, text: at ? (S.done.group === 'day' ? fmtClock(at) : fmtShortDate(at)) : '' }),
    mk('span', { class: 'tk-d-res' }, !info ? mk('span', { class: 'tk-muted', text: '…' }) : res ? mk('span', { title: info.resolution }, icon('check', 11), clip(res, RESOLUTION_CLIP)) : null));
}

/**
 * Requests the report for the current scope and period and puts it on the clipboard. The search
 * text is not sent, so the report can hold more tickets than the list shows.
 */
export async function copyReport(button: HTMLButtonElement | null): Promise<void> {
  if (!V.api) {
    toast(tr('tk.err.UNAVAILABLE'), 4000);
    return;
  }
  // Period "all" has no start, but the request carries one, so the start of the year 2000 stands
  // in.
  const since = doneSince() ?? new Date(2000, 0, 1).getTime();
  const args: Record<string, unknown> = { since: new Date(since).toISOString(), lang: lang() };
  const k = scopeKey();
  if (k) args.project = k;
  if (button) button.disabled = true;
  const r = await call('ticketsReport', args);
  if (button) button.disabled = false;
  if (bad(r) || typeof r.markdown !== 'string' || !r.markdown) {
    // An answer without markdown text is reported as a failure too, with a code made up here.
    toastErr(bad(r) ? r : { ok: false, code: 'REPORT_FAILED', message: '' });
    return;
  }
  const md = r.markdown as string;
  try {
    if (V.api) V.api.clipboardWrite(md);
    else await navigator.clipboard.writeText(md);
  } catch {
    // the page's own clipboard may refuse; nothing else to do
  }
  toast(tr('tk.done.copied', { n: md.length }), 3200);
}

export function doneBar(total: number): HTMLElement {
  const toggles = <T extends string>(values: readonly T[], cur: T, label: (v: T) => string, pick: (v: T) => void, title: string, act: string): HTMLElement =>
    mk('div', { class: 'tk-seg', title }, values.map((v) => mk('button', {
      class: 'tk-seg-btn' + (v === cur ? ' active' : ''),
      data: { [act]: v },
      onclick: () => {
        // Clicking the active choice does nothing, which saves a repaint.
        if (v !== cur) pick(v);
      },
    }, label(v))));
  // The handler may name `copy` although it is still being assigned, because it runs only on a
  // later click.
  const copy: HTMLButtonElement = mk('button', { class: 'btn sm', data: { act: 'copy-report' }, title: tr('tk.done.copyTitle'), onclick: () => void copyReport(copy) }, icon('copy', 12), tr('tk.done.copy'));
  return mk('div', { class: 'tk-done-bar' },
    toggles(DONE_GROUPS, S.done.group, (v) => tr(`tk.done.${v}`), (v) => {
      S.done.group = v;
      render();
    }, tr('tk.done.groupTitle'), 'group'),
    toggles(DONE_PERIODS, S.done.period as (typeof DONE_PERIODS)[number], (v) => tr(v === 'all' ? 'tk.done.pAll' : `tk.done.p${v}`), (v) => {
      S.done.period = v;
      // A new period starts again at the first page; changing the grouping keeps the pages already
      // opened.
      S.done.limit = DONE_PAGE;
      render();
    }, tr('tk.done.periodTitle'), 'period'),
    mk('span', { class: 'tk-muted', text: tr('tk.done.total', { n: total }) }),
    mk('span', { class: 'spacer' }),
    copy);
}

/**
 * Row containers by mode and group key, kept so that `keyedRows` finds the rows it built last
 * time.
 */
const doneBoxes = new Map<string, HTMLElement>();

/**
 * Paints the bar, the groups of the current page and the button for more. Only the tickets on the
 * page have their info loaded, so further pages cost reads only when opened.
 */
function renderDone(main: HTMLElement): void {
  const list = doneList();
  const page = list.slice(0, S.done.limit);
  void loadDoneInfo(page);
  let view = main.querySelector<HTMLElement>(':scope > .tk-done');
  if (!view) {
    main.textContent = '';
    doneBoxes.clear();
    view = main.appendChild(mk('div', { class: 'tk-done' }));
  }
  const children: HTMLElement[] = [doneBar(list.length)];
  S.rows = [];
  if (!list.length) {
    doneBoxes.clear();
    const body = S.f.q.trim() ? 'tk.empty.filteredBody' : S.done.period === 'all' ? 'tk.done.emptyAll' : 'tk.done.emptyBody';
    children.push(mk('div', { class: 'tk-state tk-empty' }, mk('h3', { text: tr('tk.done.emptyTitle') }), mk('p', { text: tr(body) })));
    view.replaceChildren(...children);
    return;
  }
  const seen = new Set<string>();
  for (const g of doneGroups(page)) {
    // The mode is needed in the key because a Monday's day key and the key of its week are the
    // same text.
    const key = g.mode + ':' + g.key;
    seen.add(key);
    const box = doneBoxes.get(key) ?? mk('div', { class: 'tk-rows' });
    doneBoxes.set(key, box);
    keyedRows(box, g.items, (t) => String(t.id), doneSig, doneRow);
    for (const t of g.items) S.rows.push(String(t.id));
    const release = g.mode === 'release';
    children.push(mk('div', { class: 'tk-group-head' }, icon(release ? 'tag' : 'calendar', 13), mk('b', { text: g.label }), release ? null : mk('span', { class: 'tk-count', text: String(g.items.length) })), box);
  }
  for (const k of [...doneBoxes.keys()]) if (!seen.has(k)) doneBoxes.delete(k);
  if (list.length > page.length) {
    // The button names what the next click adds: of 400 tickets with 150 shown it offers 150, and
    // with 300 shown the last 100.
    const n = Math.min(DONE_PAGE, list.length - page.length);
    children.push(mk('button', {
      class: 'btn tk-more',
      data: { act: 'more' },
      onclick: () => {
        S.done.limit += DONE_PAGE;
        render();
      },
    }, tr('tk.done.more', { n })));
  }
  view.replaceChildren(...children);
}

// Registration happens while this module loads, so importing it is enough to plug in both tabs.
registerTab('ready', { render: renderReady, count: () => readyList().length });
registerTab('done', { render: renderDone });
