// What has been done on a ticket: its tasks (ticked, added, reordered by drag, seeded
// from a template), its evidence log grouped by kind, the sessions that worked on it and
// its history. Only the tasks write; a refused change re-renders from the stored ticket.
import type { Actor, HistoryEvent, StatusProject, TicketDetail, TicketLogEntry, TicketSession, TicketTask } from '../../shared/tickets.js';
import { LOG_ORDER, S, V, bad, call, clip, icon, mk, safeCls, sessions, toastErr, toastWarnings, tr, codeKey, codeText } from '../core.js';
import { ago, copyChip, fmtTime, linkEl, paneForKey, pill, progressEl, sessionLabel } from '../display.js';
import { keep, kept, render } from '../frame.js';
import { hide } from '../frame.js';
import { heldDetail } from '../wire.js';
import { panes } from '../core.js';
import { loadDetail, ownWrite, scheduleReload } from '../reload.js';
import { advanceDrafts, openVersion } from './drafts.js';

/**
 * Turns one loaded ticket record into the sections of the detail panel and returns them as
 * elements for the caller to place. Task edits go through taskCall, which sends the change,
 * reloads the record and renders, so no handler patches the rows by hand. The rows share taskDrag:
 * dragstart sets it, dragover and drop read it, endDrag clears it and asks for a render. Log and
 * history elements are cached per ticket object, tasks and sessions are built anew on each call,
 * and S.histOpen carries the history's open state from one rebuild to the next.
 */
export const TASK_TYPE = 'application/x-qx-task';
export const LOG_GROUP_CAP = 30;
export const HISTORY_CAP = 150;
export const SESSIONS_CAP = 8;

/** The task being dragged; the panel holds its rebuilds while this runs. */
export const taskDrag: { running: boolean; id: string | null } = { running: false, id: null };

/**
 * A skipped task counts as finished for the tick and for the progress: of five tasks with two done
 * and one skipped, the bar gets 3 of 5.
 */
const FINISHED = ['done', 'skipped'];

/**
 * Works on a copy, so the record keeps its own order. Empty entries are dropped, an order that is
 * missing or no number counts as 0, and tasks with equal order stay as stored because the sort is
 * stable.
 */
export function sortedTasks(t: TicketDetail): TicketTask[] {
  const l: TicketTask[] = Array.isArray(t.tasks) ? t.tasks.filter(Boolean) : [];
  return l.slice().sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
}

/**
 * Sends one task change and resolves to whether it was accepted. The render after a refusal also
 * matters for controls the user has already changed, such as a box that is ticked on screen but
 * not in the record.
 */
export async function taskCall(t: TicketDetail, args: Record<string, unknown>): Promise<boolean> {
  const id = String(t.id);
  // Read before the write, because advanceDrafts below needs the version from before the change
  // next to the one loaded after it.
  const from = openVersion(id);
  ownWrite();
  const r = await call('ticketsTask', id, args);
  if (bad(r)) {
    toastErr(r);
    render();
    return false;
  }
  toastWarnings(r);
  await loadDetail(id);
  // Another ticket may have been opened during the two waits. S.detail would then be that ticket's
  // record, and its version has no meaning for the drafts of this one.
  if (S.detailId === id) advanceDrafts(from, S.detail?.version);
  scheduleReload({ ids: [id] });
  render();
  return true;
}

/** The order after dropping `dragged` before (or after) `target`. */
export function reorder(ids: string[], dragged: string, target: string, after: boolean): string[] | null {
  // Null means that there is nothing to move: the row was dropped on itself, or one of the two ids
  // is not in the list.
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((x) => x !== dragged);
  // The target is looked up after the dragged id was taken out, so its index needs no correction.
  // With a, b, c, d and a dropped after c, the rest is b, c, d, the index is 1, and inserting at 2
  // gives b, c, a, d.
  const i = rest.indexOf(target);
  rest.splice(after ? i + 1 : i, 0, dragged);
  return rest;
}

/** Every task from the second on placed after its predecessor: the stored order is the shown one. */
export function chain(order: string[]): Array<{ id: string; after: string }> {
  const out: Array<{ id: string; after: string }> = [];
  // The order b, c, a gives "c after b" and "a after c". The first id gets no entry, so a list of
  // one or none gives an empty result.
  for (let i = 1; i < order.length; i++) out.push({ id: order[i], after: order[i - 1] });
  return out;
}

/**
 * Goes over all rows of the list, since the drop mark sits on a hovered row and the dragging mark
 * on another.
 */
function clearMarks(list: HTMLElement): void {
  for (const r of Array.from(list.querySelectorAll('.tk-task'))) r.classList.remove('drop-before', 'drop-after', 'dragging');
}

/**
 * Builds one row with its checkbox and drag handlers. The list is passed in so that the end of a
 * drag can clear the marks of the other rows, and `ids` gives the shown order at the time of the
 * drop.
 */
function taskRow(t: TicketDetail, task: TicketTask, list: HTMLElement, ids: () => string[]): HTMLElement {
  const id = String(task.id);
  const finished = FINISHED.includes(task.status);
  const box = mk('input', {
    type: 'checkbox',
    checked: finished,
    disabled: task.status === 'skipped',
    title: tr(finished ? 'tk.d.taskReopen' : 'tk.d.taskDone'),
    // Unticking sends open, whatever the status was before the tick: a task in progress that is
    // ticked and then unticked ends up open.
    onchange: (e: Event) => void taskCall(t, { tasks: [{ id, status: (e.target as HTMLInputElement).checked ? 'done' : 'open' }] }),
  });
  const kind = task.autoCompleteOn && task.autoCompleteOn.kind ? safeCls(task.autoCompleteOn.kind) : '';
  const row = mk('div', { class: 'tk-task st-' + safeCls(task.status), draggable: 'true', data: { task: id } },
    mk('span', { class: 'tk-grip', title: tr('tk.d.dragTask') }, icon('grip', 12)), box, mk('span', { class: 'tk-id', text: id }),
    mk('span', { class: 'tk-task-title' }, String(task.title ?? ''),
      task.status === 'in_progress' ? mk('span', { class: 'tk-muted', text: ' ' + tr('tk.task.in_progress') }) : null,
      task.status === 'skipped' ? mk('span', { class: 'tk-muted', text: ' ' + tr('tk.task.skipped') + (task.reason ? ': ' + String(task.reason) : '') }) : null,
      task.note ? mk('span', { class: 'tk-muted tk-note', text: ' ' + String(task.note) }) : null),
    kind ? mk('span', { class: 'tk-tag', title: tr('tk.d.autoComplete'), text: kind }) : null);
  row.addEventListener('dragstart', (e) => {
    taskDrag.running = true;
    // The id is kept here as well as in the drag data, because browsers withhold the data's
    // content during dragover. The handlers below read only this copy.
    taskDrag.id = id;
    row.classList.add('dragging');
    try {
      e.dataTransfer?.setData(TASK_TYPE, id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    } catch {
      // a browser that refuses the data still drags inside the panel
    }
  });
  // Also fires after a successful drop, where endDrag has already run. The second call then finds
  // no running drag and schedules no second render.
  row.addEventListener('dragend', () => {
    endDrag(list);
  });
  row.addEventListener('dragover', (e) => {
    // Without preventDefault the browser refuses a drop on the row, so leaving early shuts out
    // drags that did not start on a task row, and the dragged row itself.
    if (!taskDrag.running || taskDrag.id === id) return;
    e.preventDefault();
    const r = row.getBoundingClientRect();
    // The middle of the row decides the side: with top 100 and height 30 it lies at 115, so a
    // pointer at 120 marks "after" and one at 115 still marks "before".
    const below = e.clientY > r.top + r.height / 2;
    row.classList.toggle('drop-after', below);
    row.classList.toggle('drop-before', !below);
  });
  // Moving onto a child of the row fires this too; the next dragover puts the mark back.
  row.addEventListener('dragleave', () => row.classList.remove('drop-before', 'drop-after'));
  row.addEventListener('drop', (e) => {
    if (!taskDrag.running || !taskDrag.id) return;
    e.preventDefault();
    // The side comes from the class the last dragover left, and the id from taskDrag. Both have to
    // be read before endDrag, which clears them.
    const order = reorder(ids(), taskDrag.id, id, row.classList.contains('drop-after'));
    endDrag(list);
    if (!order) return;
    // The whole order is sent, not just the moved row: four tasks give three entries whichever one
    // was dragged.
    const c = chain(order);
    if (c.length) void taskCall(t, { tasks: c });
  });
  return row;
}

/**
 * Safe to call twice for one drag: the marks are cleared each time, but only the call that ends a
 * running drag schedules the render.
 */
function endDrag(list: HTMLElement): void {
  const was = taskDrag.running;
  taskDrag.running = false;
  taskDrag.id = null;
  clearMarks(list);
  // a rebuild held during the drag runs now
  if (was) {
    // The render scheduled here covers the held rebuild, so the flag is taken back. The timeout
    // lets the current drag event finish before the rows are replaced.
    heldDetail.pending = false;
    setTimeout(render, 0);
  }
}

export function tasksEl(t: TicketDetail, project: StatusProject | null): HTMLElement {
  const tasks = sortedTasks(t);
  const done = tasks.filter((x) => FINISHED.includes(x.status)).length;
  const templates: Array<{ name?: unknown; tasks?: unknown }> = Array.isArray(project?.settings?.taskTemplates) ? project!.settings.taskTemplates : [];
  const tpl = templates.length
    ? mk('select', {
      class: 'tk-choice',
      onchange: (e: Event) => {
        const sel = e.target as HTMLSelectElement;
        const name = sel.value;
        // Going back to the placeholder at once makes the select work like a menu: choosing the
        // same template again fires a change again. The name has to be read before this.
        sel.value = '';
        if (name) void taskCall(t, { template: name });
      },
    }, mk('option', { value: '', text: tr('tk.d.template') }), templates.map((x) => mk('option', { value: String(x.name), text: String(x.name) })))
    : null;
  const list = mk('div', { class: 'tk-tasks' });
  // Taken from the sorted tasks, so a drop is worked out on the order the user sees, even where
  // the stored order numbers have gaps or repeat.
  const ids = (): string[] => tasks.map((x) => String(x.id));
  for (const task of tasks) list.append(taskRow(t, task, list, ids));
  // The ticket's id is part of the key, so a half-typed title comes back after a rebuild of this
  // ticket and does not turn up on another one.
  const nk = 'nt:' + String(t.id);
  const input = mk('input', { type: 'text', class: 'tk-new-task', spellcheck: 'true', placeholder: tr('tk.d.addTask'), 'data-fk': nk }) as HTMLInputElement;
  input.value = kept(nk, '');
  input.addEventListener('input', keep(nk));
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const title = input.value.trim();
    if (!title) return;
    input.value = '';
    // The kept text has to go before taskCall renders, or the new input would be filled again with
    // the title just sent.
    delete S.inputs[nk];
    void taskCall(t, { tasks: [{ title }] });
  });
  return mk('section', { class: 'tk-sec' },
    mk('div', { class: 'tk-sec-head' }, mk('h4', { text: tr('tk.d.tasks') }), mk('span', { class: 'spacer' }), tasks.length ? progressEl(done, tasks.length, true) : null, tpl),
    list, input);
}

// ---------------------------------------------------------------------------------
// Log

export function logGroups(log: TicketLogEntry[]): Array<{ kind: string; entries: TicketLogEntry[] }> {
  const groups: Array<{ kind: string; entries: TicketLogEntry[] }> = [];
  // The map and the list of groups hold the same arrays, so an entry pushed through the map lands
  // in its group, while the list remembers which kind came first.
  const byKind = new Map<string, TicketLogEntry[]>();
  for (const e of log) {
    if (!e) continue;
    const k = String(e.kind ?? '');
    let g = byKind.get(k);
    if (!g) {
      byKind.set(k, (g = []));
      groups.push({ kind: k, entries: g });
    }
    g.push(e);
  }
  const rank = (k: string): number => {
    const i = LOG_ORDER.indexOf(k);
    // Kinds outside LOG_ORDER share rank 99 and so follow the listed ones. Two of them, first seen
    // at positions 0 and 2, tie on rank and keep that order through the index.
    return i < 0 ? 99 : i;
  };
  return groups.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g.kind) - rank(b.g.kind) || a.i - b.i).map((x) => x.g);
}

function tag(text: unknown, style?: string): HTMLElement {
  return mk('span', { class: 'tk-tag' + (style ? ' ' + style : ''), text: String(text) });
}

/**
 * Turns the loose data of an entry into chips and tags. The order is fixed by the checks below,
 * not by the order of the fields in the data.
 */
export function logData(e: TicketLogEntry): HTMLElement[] {
  const d: Record<string, unknown> = e.data && typeof e.data === 'object' ? e.data : {};
  const out: HTMLElement[] = [];
  // Zero and false count as present; only null, undefined and the empty string leave a field out.
  const present = (k: string): boolean => d[k] != null && d[k] !== '';
  if (present('sha')) out.push(copyChip(d.sha, String(d.sha).slice(0, 8)));
  for (const k of ['branch', 'env', 'version']) if (present(k)) out.push(tag(d[k]));
  if (present('conclusion')) out.push(tag(d.conclusion, d.conclusion === 'success' ? 'good' : d.conclusion === 'failure' ? 'bad' : ''));
  // Only "ok" is styled as good, and any other result as bad. A testKind of "unit" with that
  // result reads "unit · ok".
  if (present('result')) out.push(tag((present('testKind') ? String(d.testKind) + ' · ' : '') + String(d.result), d.result === 'ok' ? 'good' : 'bad'));
  if (present('status') && e.kind !== 'ci') out.push(tag(d.status));
  // The link text falls back from the title to the number and then to a general word: number 12
  // without a title reads "#12".
  if (present('url')) out.push(linkEl(d.url, present('title') ? String(d.title) : present('number') ? '#' + String(d.number) : tr('tk.log.open')));
  if (present('path')) out.push(copyChip(d.path, clip(d.path, 40)));
  if (present('to') && e.kind === 'mail') out.push(tag(d.to));
  if (present('runId') && e.kind === 'workflow') out.push(copyChip(d.runId, clip(d.runId, 16)));
  if (e.task) out.push(tag(e.task));
  return out;
}

function kindName(kind: string): string {
  return codeText('tk.log.', safeCls(kind)) ?? kind;
}

// The log and the history only change with the ticket record: a rebuild for the same
// loaded record (a live update of the list, a typing user) reuses their elements.
const reused = new WeakMap<TicketDetail, Map<string, HTMLElement>>();
/**
 * Caches by the identity of the record, so a newly loaded object starts empty and the old elements
 * can be collected with the old record. A builder may use only what the record holds, since
 * changing a record in place would go on showing the old element.
 */
function reuse<T extends HTMLElement>(t: TicketDetail, key: string, build: () => T): T {
  let m = reused.get(t);
  if (!m) reused.set(t, (m = new Map()));
  // The translated heading is part of the key, so a change of language that changes this text
  // builds the element anew.
  const k = key + '/' + tr('tk.d.log');
  let el = m.get(k) as T | undefined;
  if (!el) m.set(k, (el = build()));
  return el;
}

export function logEl(t: TicketDetail): HTMLElement | null {
  const log: TicketLogEntry[] = Array.isArray(t.log) ? t.log : [];
  if (!log.length) return null;
  return reuse(t, 'log', () => buildLog(log));
}

/**
 * The counts cover all entries, while a group shows its last LOG_GROUP_CAP ones in reverse. With
 * 45 entries of a kind the head says 45 and the rows run from the 45th down to the 16th.
 */
function buildLog(log: TicketLogEntry[]): HTMLElement {
  const groups = logGroups(log);
  return mk('section', { class: 'tk-sec' },
    mk('div', { class: 'tk-sec-head' }, mk('h4', { text: tr('tk.d.log') }), mk('span', { class: 'tk-count', text: String(log.length) })),
    groups.map((g) => mk('div', { class: 'tk-log-group', data: { kind: safeCls(g.kind) } },
      mk('div', { class: 'tk-log-head' }, mk('span', { text: kindName(g.kind) }), mk('span', { class: 'tk-count', text: String(g.entries.length) })),
      g.entries.slice(-LOG_GROUP_CAP).reverse().map((e) => mk('div', { class: 'tk-log-row' },
        mk('span', { class: 'tk-muted', title: fmtTime(e.at), text: fmtTime(e.at) }), mk('span', { class: 'tk-log-sum', text: String(e.summary ?? '') }), logData(e))))));
}

// ---------------------------------------------------------------------------------
// Sessions

/** A session of the ticket, or its claim's session not yet among them. */
export type SessionRow = Pick<TicketSession, 'sessionKey' | 'lastSeen' | 'sessionIds'> & Partial<TicketSession>;

/**
 * Sorts by lastSeen as text, latest first, which is right as long as the times share one format
 * that sorts as text, such as ISO. Sessions without a time go last.
 */
export function sessionRows(t: TicketDetail): SessionRow[] {
  const list: SessionRow[] = (Array.isArray(t.sessions) ? t.sessions.filter(Boolean) : []).slice()
    .sort((a, b) => String(b.lastSeen ?? '').localeCompare(String(a.lastSeen ?? '')));
  const claim = t.activeSession;
  if (claim && claim.sessionKey && !list.some((s) => s.sessionKey === claim.sessionKey)) {
    // Put in front, so the claiming session is not lost to the cap below; the start of the claim
    // stands in for its last sighting.
    list.unshift({ sessionKey: claim.sessionKey, lastSeen: claim.since, sessionIds: [] });
  }
  const seen = new Set<string>();
  const out: SessionRow[] = [];
  // The cut comes before the duplicates are skipped, so eight entries of which two share a key
  // give seven rows. Entries without a key count as one.
  for (const s of list.slice(0, SESSIONS_CAP)) {
    const key = String(s.sessionKey ?? '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

export function sessionsEl(t: TicketDetail): HTMLElement {
  const claim = t.activeSession;
  const open = panes();
  const catalog = new Set(sessions().map((s) => String(s.sessionId ?? '')));
  const rows = sessionRows(t).map((s) => {
    const key = String(s.sessionKey ?? '');
    const ids: string[] = Array.isArray(s.sessionIds) ? s.sessionIds.map(String) : [];
    // A pane is looked up by the session key first and then by any session id recorded for the
    // row, so a pane known only by its id is still found.
    const pane = paneForKey(key) ?? open.find((p) => p && p.sessionId && ids.includes(String(p.sessionId))) ?? null;
    const last = ids.length ? ids[ids.length - 1] : null;
    const active = !!claim && claim.sessionKey === key;
    const name = pane ? String(pane.name || pane.id) : sessionLabel(key, active && claim.label ? String(claim.label) : undefined);
    let btn: HTMLElement | null = null;
    // An open pane is offered for focus before anything is resumed. Without a pane, only the last
    // recorded session id counts, and only if the catalog knows it; otherwise the row gets no
    // button.
    if (pane && typeof V.H.focusPane === 'function') {
      btn = mk('button', { class: 'btn small', onclick: () => { hide(); V.H.focusPane!(String(pane.id)); } }, tr('tk.sess.focus'));
    } else if (last && catalog.has(last) && typeof V.H.openSession === 'function') {
      btn = mk('button', { class: 'btn small', onclick: () => { hide(); V.H.openSession!(last); } }, tr('tk.sess.resume'));
    }
    return mk('div', { class: 'tk-sess-row' + (active ? ' active' : '') }, mk('span', { class: 'tk-dot' + (pane ? ' lit' : '') }), mk('span', { text: name }),
      active ? mk('span', { class: 'tk-tag', text: tr('tk.d.claimed') }) : null, mk('span', { class: 'tk-muted', text: ago(s.lastSeen) }), mk('span', { class: 'spacer' }), btn);
  });
  return mk('section', { class: 'tk-sec' }, mk('div', { class: 'tk-sec-head' }, mk('h4', { text: tr('tk.d.sessions') })),
    rows.length ? rows : mk('div', { class: 'tk-muted', text: tr('tk.d.noSessions') }));
}

// ---------------------------------------------------------------------------------
// History

function who(a: Actor | null | undefined): string {
  if (!a || !a.kind) return '';
  if (a.kind === 'user') return tr('tk.actor.user');
  if (a.kind === 'agent') return a.sessionKey ? sessionLabel(a.sessionKey, tr('tk.actor.agent')) : tr('tk.actor.agent');
  return tr(codeKey('tk.actor.', safeCls(a.kind)));
}

export function historyEl(t: TicketDetail): HTMLElement {
  const det = reuse(t, 'hist', () => buildHistory(t));
  // A reused element may still be open or closed as it was when S.histOpen last differed, so it is
  // brought into line here. The rows are filled in at the first opening, so a closed history costs
  // only its heading.
  if (det.open !== S.histOpen) {
    det.open = S.histOpen;
    if (det.open && !det.querySelector('.tk-hist-row')) fillHistory(det, Array.isArray(t.history) ? t.history : []);
  }
  return det;
}

function buildHistory(t: TicketDetail): HTMLDetailsElement {
  const hist: HistoryEvent[] = Array.isArray(t.history) ? t.history : [];
  const det = mk('details', { class: 'tk-sec tk-hist' }) as HTMLDetailsElement;
  det.open = S.histOpen;
  det.append(mk('summary', null, tr('tk.d.history') + ' ', mk('span', { class: 'tk-count', text: String(hist.length) })));
  det.addEventListener('toggle', () => {
    // Setting `open` from code fires toggle as well. The state already matches then, and nothing
    // is left to do.
    if (S.histOpen === det.open) return;
    S.histOpen = det.open;
    if (det.open && !det.querySelector('.tk-hist-row')) fillHistory(det, hist);
  });
  if (S.histOpen) fillHistory(det, hist);
  return det;
}

/**
 * Appends without clearing, so callers first check that no row is there yet. It shows the last
 * HISTORY_CAP events, latest stored first.
 */
function fillHistory(det: HTMLElement, hist: HistoryEvent[]): void {
  det.append(...hist.slice(-HISTORY_CAP).reverse().map((ev) => {
    // Only a status event with both ends known is drawn as a change from one pill to the other;
    // without one of them it falls back to the event's name.
    const what = ev.type === 'status' && ev.from && ev.to
      ? mk('span', null, pill(ev.from, true), ' → ', pill(ev.to, true), ev.auto ? mk('span', { class: 'tk-muted', text: ' ' + tr('tk.hist.auto') }) : null)
      : mk('span', { text: tr(codeKey('tk.ev.', safeCls(ev.type))) });
    return mk('div', { class: 'tk-hist-row' }, mk('span', { class: 'tk-muted', text: fmtTime(ev.at) }), mk('span', { class: 'tk-who', text: who(ev.actor) }), what,
      ev.ref ? mk('span', { class: 'tk-muted', text: String(ev.ref) }) : null, ev.reason ? mk('span', { class: 'tk-reason', text: String(ev.reason) }) : null);
  }));
}
