// The sidebar's list on the page: row and group views reconciled with the rows of a
// refresh, search, in-place rename, collapse, forget, drag to a group or onto the grid,
// and the clicks that open or focus a session.
//
// Invariants (test/e2e/workspace-sidebar.test.ts):
// - the list is reconciled, not rebuilt: a row or group head is rewritten only when what
//   it shows changed, so a refresh that finds nothing new writes nothing to the page;
// - names, notes, folders and first prompts from agents and transcripts go in as text;
// - a huge catalog never holds the window: a render builds its new rows a slice at a
//   time with the page's other work between, and only a few first prompts are asked at once.
import { t, getLang } from '../../kit/i18n-handle.js';
import { askConfirm } from '../../kit/boxes.js';
import { ICO } from '../core/util.js';
import { DEFAULT_PROVIDER } from '../../shared/agents.js';
import { catalogEntry, paneBySession } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import {
  displayNameSync,
  getIntent,
  knownIntent,
  normProvider,
  setSessionName,
  forgetSession,
  truncate,
  NAME_CUT,
} from '../core/catalog.js';
import { editInPlace, editingElement } from '../core/edit.js';
import { beginSessionDrag, clearDragState, isSessionDrag, sessionIdFromDrag } from './drag.js';
import { GROUP_NONE, groupRows, sortRows, type GroupModel, type SidebarRow } from './rows.js';
import { assignSessionToFolder, folderOps } from './moves.js';

export const COLLAPSED_KEY = 'qx.collapsedFolders';
/** A click on a row's name waits this long for a second click (the rename gesture). */
const NAME_CLICK_DELAY_MS = 250;

// ---- collapsed groups (per machine) ----

export function collapsedGroups(): Set<string> {
  try {
    const v = JSON.parse(localStorage.getItem(COLLAPSED_KEY) || '[]');
    return new Set(Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function isGroupCollapsed(id: string): boolean {
  return collapsedGroups().has(id);
}

export function setGroupCollapsed(id: string, collapsed: boolean): void {
  const s = collapsedGroups();
  if (collapsed) s.add(id);
  else s.delete(id);
  try {
    localStorage.setItem(COLLAPSED_KEY, JSON.stringify([...s]));
  } catch {
    // the group stays as it is shown for this page's life
  }
}

// ---- page elements ----

const iconTemplates = new Map<string, SVGElement>();

/** An icon element, parsed once per name and cloned after. */
function icon(name: string): SVGElement {
  let tpl = iconTemplates.get(name);
  if (!tpl) {
    const holder = document.createElement('span');
    holder.innerHTML =
      '<svg class="ico" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
      'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' + (ICO[name] ?? '') + '</svg>';
    tpl = holder.firstChild as SVGElement;
    iconTemplates.set(name, tpl);
  }
  return tpl.cloneNode(true) as SVGElement;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconButton(cls: string, name: string, title: string): HTMLButtonElement {
  const b = node('button', 'icon-btn ' + cls);
  b.title = title;
  b.appendChild(icon(name));
  return b;
}

interface RowView {
  el: HTMLElement;
  nameEl: HTMLElement;
  descEl: HTMLElement;
  sig: string;
  search: string;
  row: SidebarRow;
  /** The search hides the row (its `hidden` class). */
  hidden: boolean;
  /** Its estimated height, for the run it sits in while that is out of view. */
  px: number;
}

interface GroupView {
  el: HTMLElement;
  head: HTMLElement | null;
  body: HTMLElement;
  /** The body's runs of rows (`ROWS_PER_CHUNK` each), in order, and the rows of each. */
  chunks: HTMLElement[];
  runs: RowView[][];
  headSig: string;
  model: GroupModel;
}

/**
 * A group's rows sit in runs of this many, each run skipped by the browser while out of
 * view (`content-visibility: auto` on `.sb-chunk`). A search that shows or hides hundreds
 * of rows then restyles and lays out only the runs in view: with every row a skipped box
 * of its own, clearing a search over 2,000 sessions still styled, laid out and watched for
 * visibility 2,000 boxes (40 to 75 ms).
 */
export const ROWS_PER_CHUNK = 16;
/** A row's height with its name, folder and tags; each shown line of prompt or note adds a line. */
const ROW_PX = 62;
const ROW_LINE_PX = 15;

const chunkSizes = new WeakMap<HTMLElement, number>();

/** A run with no shown row is hidden; the others stand for their shown rows while out of view. */
function sizeChunks(g: GroupView): void {
  for (let i = 0; i < g.chunks.length; i++) {
    const c = g.chunks[i]!;
    let px = 0;
    for (const v of g.runs[i]!) if (!v.hidden) px += v.px;
    if (c.classList.contains('hidden') !== !px) c.classList.toggle('hidden', !px);
    if (px && chunkSizes.get(c) !== px) {
      chunkSizes.set(c, px);
      c.style.containIntrinsicBlockSize = px + 'px';
    }
  }
}

const rowViews = new Map<string, RowView>();
/** Rows built ahead of a render, a slice at a time (`prepareRows`); the render takes them. */
const readyViews = new Map<string, RowView>();
const groupViews = new Map<string, GroupView>();
let emptyEl: HTMLElement | null = null;
let addButton: HTMLElement | null = null;
let addButtonLang = '';

function rowSig(r: SidebarRow, lang: string = getLang()): string {
  return [
    lang, r.state, r.source, displayNameSync(r), r.short, r.detail, r.note, r.cwd, r.provider,
    r.workspace, r.kind, !!r.loop?.enabled, !!r.orchestrator, r.mode,
  ].join('\u0000');
}

/** The row's class for a pane's status: the one mapping of pane status to sidebar badge. */
function paneStatusClass(s: Pane['railState'] | undefined): string {
  return s === 'working' ? 'busy' : s === 'waiting' ? 'waiting' : s === 'failed' ? 'blocked' : 'idle';
}

/** Status class of a row: an open row shows its pane's status, the others the live status. */
function statusClass(r: SidebarRow): string {
  if (r.state === 'open') return paneStatusClass(paneBySession(r.sessionId)?.railState);
  return (r.status || 'idle').toLowerCase();
}

const STATUS_CLASSES = ['busy', 'waiting', 'blocked', 'idle'];

function setStatusClass(el: HTMLElement, want: string): void {
  for (const c of STATUS_CLASSES) if (el.classList.contains(c) !== (c === want)) el.classList.toggle(c, c === want);
}

/** The status machine moved a pane: its session's row shows the new status at once. */
export function onPaneStatus(p: Pane): void {
  const v = p.config.sessionId ? rowViews.get(p.config.sessionId) : undefined;
  if (!v) return;
  setStatusClass(v.el, paneStatusClass(p.railState));
  // a turn began or ended: the first prompt of a new session may be there now
  refillOpenRow(v);
}

/** An open row whose first prompt is not known yet asks again (its transcript may exist by now). */
function refillOpenRow(v: RowView): void {
  if (v.row.state === 'open' && firstPromptNow(v.row) === undefined) fillRowText(v);
}

function applyStatus(v: RowView): void {
  const el = v.el;
  setStatusClass(el, statusClass(v.row));
  const inGrid = v.row.state === 'open';
  if (el.classList.contains('in-grid') !== inGrid) el.classList.toggle('in-grid', inGrid);
}

function rowTitle(r: SidebarRow, tx: RowTexts): string {
  if (r.orchestrator) return tx.rowConductor;
  if (r.state === 'open') return tx.rowOpen;
  return tx.rowClosed;
}

function tag(cls: string, text: string, title?: string): HTMLElement {
  const s = node('span', 'sb-tag ' + cls, text);
  if (title) s.title = title;
  return s;
}

function searchBase(r: SidebarRow): string {
  return [displayNameSync(r), r.cwd, r.catalogName, r.claudeName, r.short].filter((x) => x).join(' ').toLowerCase();
}

let rowTemplate: HTMLElement | null = null;

/** The parts every row has, built once and cloned: a row costs a clone and its texts. */
function templateRow(): HTMLElement {
  if (!rowTemplate) {
    const el = node('div', 'sb-row');
    el.draggable = true;
    const main = node('div', 'sb-main');
    const line = node('div', 'sb-line');
    // its tooltip is the row's own, in the language of the moment it is built
    const name = node('span', 'sb-name');
    line.append(name);
    main.append(line, node('div', 'sb-desc hidden'), node('div', 'sb-note'), node('div', 'sb-cwd'), node('div', 'sb-tags'));
    el.append(node('span', 'sb-dot'), main);
    rowTemplate = el;
  }
  return rowTemplate.cloneNode(true) as HTMLElement;
}

/** Texts of the current language that rows show, looked up once per render. */
interface RowTexts {
  background: string;
  interactive: string;
  loop: string;
  inGrid: string;
  open: string;
  saved: string;
  available: string;
  rename: string;
  rowConductor: string;
  rowOpen: string;
  rowClosed: string;
}

function rowTexts(): RowTexts {
  return {
    rename: t('sidebar.renameHint'),
    rowConductor: t('sidebar.rowConductor'),
    rowOpen: t('sidebar.rowOpen'),
    rowClosed: t('sidebar.rowClosed'),
    background: t('kind.background'),
    interactive: t('kind.interactive'),
    loop: t('tag.loop'),
    inGrid: t('state.inGrid'),
    open: t('state.open'),
    saved: t('state.saved'),
    available: t('state.available'),
  };
}

export function buildSidebarRow(r: SidebarRow, tx: RowTexts = rowTexts()): RowView {
  const el = templateRow();
  el.dataset.sessionId = r.sessionId;
  el.title = rowTitle(r, tx);
  // the template's order: main > [line > [name], desc, note, cwd, tags]
  const main = el.lastElementChild as HTMLElement;
  const [line, descEl, note, cwd, tags] = [...main.children] as HTMLElement[];
  const nameEl = line.firstElementChild as HTMLElement;
  nameEl.title = tx.rename;
  if (r.note) note.textContent = '📝 ' + r.note;
  else note.remove();
  cwd.textContent = r.cwd;
  if (r.provider && normProvider(r.provider) !== DEFAULT_PROVIDER) tags.appendChild(tag('sb-provider', r.provider, 'agent'));
  if (r.workspace) tags.appendChild(tag('sb-ws', r.workspace, 'workspace'));
  if (r.kind) tags.appendChild(tag('sb-kind', r.kind === 'background' ? tx.background : tx.interactive));
  if (r.loop?.enabled) {
    const l = tag('sb-loop', '', 'auto-loop');
    l.append(icon('loop'), document.createTextNode(tx.loop));
    tags.appendChild(l);
  }
  if (r.state === 'open') tags.appendChild(tag('sb-state', tx.inGrid));
  else tags.append(tag('sb-state', tx.open), tag('sb-state muted', r.state === 'saved' ? tx.saved : tx.available));
  const view: RowView = { el, nameEl, descEl, sig: rowSig(r), search: searchBase(r), row: r, hidden: false, px: ROW_PX + (r.note ? ROW_LINE_PX : 0) };
  applyStatus(view);
  fillRowText(view);
  return view;
}

function firstPromptNow(r: SidebarRow): string | undefined {
  return r.detail ? r.detail : knownIntent(r.sessionId);
}

function showText(v: RowView, prompt: string): void {
  const r = v.row;
  const sync = displayNameSync(r);
  const name = sync || (prompt ? truncate(prompt, NAME_CUT) : '') || r.short || '';
  const desc = prompt && prompt !== name ? prompt : '';
  const { nameEl, descEl } = v;
  if (nameEl !== editingElement() && nameEl.textContent !== name) nameEl.textContent = name;
  if (descEl.textContent !== desc) descEl.textContent = desc;
  if (descEl.classList.contains('hidden') !== !desc) descEl.classList.toggle('hidden', !desc);
  v.px = ROW_PX + (desc ? ROW_LINE_PX : 0) + (r.note ? ROW_LINE_PX : 0);
  v.search = searchBase(r) + (' ' + prompt + ' ' + name).toLowerCase();
}

/** Rows whose first prompt is still to be asked: asked after the render, not during it. */
const intentQueue: RowView[] = [];
/** The next of `intentQueue` to ask about (taken from the front without moving the rest). */
let intentNext = 0;
let intentTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * At most this many first-prompt questions are on their way at once: a catalog of
 * 200,000 imported sessions would otherwise put 200,000 messages before anything the
 * user does next, in the bridge and in the main process.
 */
export const INTENTS_IN_FLIGHT = 128;
let intentsAsking = 0;

/** The view stands for its row: drawn, or built for the render that is being prepared. */
const isCurrent = (v: RowView): boolean => rowViews.get(v.row.sessionId) === v || readyViews.get(v.row.sessionId) === v;

function askIntents(): void {
  intentTimer = null;
  while (intentsAsking < INTENTS_IN_FLIGHT && intentNext < intentQueue.length) {
    const v = intentQueue[intentNext++]!;
    // a row redrawn meanwhile was queued again with its new view; a gone one needs nothing
    if (!isCurrent(v)) continue;
    intentsAsking++;
    void getIntent(v.row.sessionId).then((prompt) => {
      intentsAsking--;
      if (isCurrent(v)) showText(v, prompt);
      if (intentNext < intentQueue.length) askIntents();
      else if (intentsAsking === 0) applySidebarFilter();
    });
  }
  if (intentNext >= intentQueue.length) intentQueue.length = intentNext = 0;
}

/** Fills name and description: at once when the first prompt is known, else when it arrives. */
export function fillRowText(v: RowView): void {
  const now = firstPromptNow(v.row);
  if (now !== undefined || displayNameSync(v.row)) showText(v, now ?? '');
  if (now !== undefined) return;
  intentQueue.push(v);
  intentTimer ??= setTimeout(askIntents, 0);
}

function payloadOf(r: SidebarRow) {
  return { name: displayNameSync(r), short: r.short, cwd: r.cwd, sessionId: r.sessionId, kind: r.kind };
}

/** The view of the row an event happened in. */
function viewOf(e: Event): RowView | null {
  const el = (e.target as Element | null)?.closest?.('.sb-row') as HTMLElement | null;
  const id = el?.dataset.sessionId;
  const v = id ? rowViews.get(id) : undefined;
  return v && v.el === el ? v : null;
}

// A click on the name waits this long for a second click: the rename's first click must
// not open the session and take the focus away.
let pendingClick: ReturnType<typeof setTimeout> | null = null;

function cancelPendingClick(): void {
  if (pendingClick) clearTimeout(pendingClick);
  pendingClick = null;
}

/**
 * The rename and forget buttons show only while the pointer is over their row, so they
 * are made when it first gets there: a list of hundreds of rows is drawn without them.
 */
function ensureRowButtons(v: RowView): void {
  const line = v.nameEl.parentElement!;
  if (line.childElementCount > 1) return;
  line.appendChild(iconButton('sb-rename', 'edit', 'umbenennen'));
  if (v.row.state === 'saved') line.appendChild(iconButton('sb-forget', 'close', 'aus der liste entfernen'));
}

/** Row events, delegated from the list: one set of listeners however many rows. */
export function wireRows(list: HTMLElement): void {
  const withButtons = (e: Event) => {
    const v = viewOf(e);
    if (v) ensureRowButtons(v);
  };
  list.addEventListener('mouseover', withButtons);
  list.addEventListener('focusin', withButtons);
  list.addEventListener('dragstart', (e) => {
    const v = viewOf(e);
    if (v) beginSessionDrag(e, payloadOf(v.row), 'copyMove');
  });
  list.addEventListener('dragend', (e) => {
    if (viewOf(e)) clearDragState();
  });
  list.addEventListener('click', (e) => {
    const v = viewOf(e);
    if (!v) return;
    const target = e.target as Element;
    if (target.closest('.sb-forget')) {
      e.stopPropagation();
      forgetSession(v.row.sessionId);
      return;
    }
    if (target.closest('.sb-rename')) return beginRowRename(v, e);
    const name = target.closest('.sb-name');
    if (name && name === editingElement()) return;
    if (!name) return onRowClick(v.row);
    cancelPendingClick();
    pendingClick = setTimeout(() => {
      pendingClick = null;
      onRowClick(v.row);
    }, NAME_CLICK_DELAY_MS);
  });
  list.addEventListener(
    'dblclick',
    (e) => {
      const v = viewOf(e);
      if (!v) return;
      cancelPendingClick();
      if ((e.target as Element).closest('.sb-name')) beginRowRename(v, e);
    },
    true,
  );
}

/** In-place rename of a row's name; Escape stores nothing, any other end stores the text. */
function beginRowRename(v: RowView, e: Event): void {
  e.stopPropagation();
  e.preventDefault();
  const nameEl = v.nameEl;
  if (nameEl === editingElement()) return;
  const before = nameEl.textContent ?? '';
  editInPlace(nameEl, (text) => {
    if (text === null) nameEl.textContent = before;
    else setSessionName({ sessionId: v.row.sessionId, cwd: v.row.cwd, mode: v.row.mode }, text);
  });
}

// ---- clicks ----

/** Set by the registration: the pane module's open and focus operations. */
export const actions = {
  open: (_rec: Record<string, unknown>): void => {},
  focus: (_id: string): void => {},
  toggleMaximize: (_p: Pane): void => {},
};

/** The conductor's focus view: opened when no pane shows it, then focused and maximised. */
function focusConductor(r: SidebarRow): void {
  let p = paneBySession(r.sessionId);
  if (!p) {
    actions.open(catalogEntry(r.sessionId) ?? (r as unknown as Record<string, unknown>));
    p = paneBySession(r.sessionId);
  }
  if (!p) return;
  actions.focus(p.config.id);
  actions.toggleMaximize(p);
}

function onRowClick(r: SidebarRow): void {
  if (editingElement()?.closest('.sb-row')?.getAttribute('data-session-id') === r.sessionId) return;
  if (r.orchestrator) return focusConductor(r);
  const open = paneBySession(r.sessionId);
  if (open) return actions.focus(open.config.id);
  actions.open(catalogEntry(r.sessionId) ?? (r as unknown as Record<string, unknown>));
}

// ---- groups ----

function headSig(g: GroupModel, collapsed: boolean): string {
  return JSON.stringify([t('folder.rename'), g.name, g.rows.length, collapsed, g.icon, g.custom, g.head]);
}

function buildGroupHead(g: GroupModel, view: GroupView): HTMLElement {
  const head = node('div', 'sb-group-head');
  const chev = node('span', 'sb-chev');
  chev.appendChild(icon('down'));
  const name = node('span', 'sb-group-name', g.name);
  if (g.custom) name.title = t('folder.rename');
  head.append(chev, icon(g.icon), name, node('span', 'sb-count', String(g.rows.length)));
  if (g.custom) {
    const ren = iconButton('sb-group-rename', 'edit', t('folder.rename'));
    const del = iconButton('sb-group-delete', 'close', t('folder.delete'));
    head.append(ren, del);
    ren.addEventListener('click', (e) => {
      e.stopPropagation();
      beginGroupRename(view, name);
    });
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      void askConfirm(t('folder.deleteConfirm', { name: view.model.name }), { danger: true }).then((yes) => {
        if (yes) folderOps.deleteFolder(view.model.id);
      });
    });
    head.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      beginGroupRename(view, name);
    });
    name.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      beginGroupRename(view, name);
    });
  }
  head.addEventListener('click', () => {
    if (editingElement() === name) return;
    const now = !view.el.classList.contains('collapsed');
    view.el.classList.toggle('collapsed', now);
    setGroupCollapsed(view.model.id, now);
    view.headSig = headSig(view.model, now);
  });
  return head;
}

function beginGroupRename(view: GroupView, nameEl: HTMLElement): void {
  editInPlace(nameEl, (text) => {
    // The name as it stands when the edit ends: a refresh that landed during the edit
    // (the one after a rename just before) held its head rebuild back and brought the
    // newer name; the one from the start of the edit would put the old name back.
    const now = view.model.name;
    if (text && text !== now) folderOps.renameFolder(view.model.id, text);
    else nameEl.textContent = now;
  });
}

function wireGroupDrop(view: GroupView): void {
  const el = view.el;
  el.addEventListener('dragover', (e) => {
    if (!view.model.droppable || !isSessionDrag(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    el.classList.add('drop-target');
  });
  el.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    el.classList.remove('drop-target');
  });
  el.addEventListener('drop', (e) => {
    el.classList.remove('drop-target');
    if (!view.model.droppable || !isSessionDrag(e)) return;
    const id = sessionIdFromDrag(e);
    if (!id) return;
    e.preventDefault();
    e.stopPropagation();
    clearDragState();
    assignSessionToFolder(id, view.model.id === GROUP_NONE ? null : view.model.id);
  });
}

function groupView(g: GroupModel): GroupView {
  let v = groupViews.get(g.id);
  const collapsed = g.head && isGroupCollapsed(g.id);
  if (!v) {
    const el = node('div', g.head ? 'sb-group' : 'sb-flat');
    el.dataset.groupId = g.id;
    const body = node('div', 'sb-group-body');
    v = { el, head: null, body, chunks: [], runs: [], headSig: '', model: g };
    el.appendChild(body);
    groupViews.set(g.id, v);
    wireGroupDrop(v);
  }
  v.model = g;
  if (v.el.classList.contains('collapsed') !== collapsed) v.el.classList.toggle('collapsed', collapsed);
  const sig = headSig(g, collapsed);
  if (g.head && (sig !== v.headSig || !v.head) && !(v.head && v.head.contains(editingElement()))) {
    const head = buildGroupHead(g, v);
    if (v.head) v.head.replaceWith(head);
    else v.el.insertBefore(head, v.body);
    v.head = head;
    v.headSig = sig;
  }
  return v;
}

/** Puts the children of `parent` in the given order, moving only what is out of place. */
function syncChildren(parent: Element, want: readonly Element[]): void {
  for (let i = 0; i < want.length; i++) {
    const cur = parent.children[i];
    if (cur !== want[i]) parent.insertBefore(want[i], cur ?? null);
  }
  while (parent.children.length > want.length) parent.lastElementChild!.remove();
}

function buildAddFolderButton(): HTMLElement {
  const b = node('button', 'btn sb-add-folder');
  b.append(icon('folder'), node('span', '', t('sidebar.addFolder')));
  b.addEventListener('click', () => folderOps.createFolder(folderOps.nextFolderName()));
  return b;
}

/** Draws the rows of one refresh, reusing every element whose content did not change. */
export function renderSidebar(rows: SidebarRow[]): void {
  const list = document.getElementById('sidebar-list');
  if (!list) return;
  if (!rows.length) {
    if (!emptyEl) emptyEl = node('div', 'sb-empty', 'keine sessions');
    syncChildren(list, [emptyEl]);
    rowViews.clear();
    groupViews.clear();
    readyViews.clear();
    return;
  }
  const groups = groupRows(sortRows(rows));
  const tx = rowTexts();
  const lang = getLang();
  const seenRows = new Set<string>();
  const seenGroups = new Set<string>();
  const top: Element[] = [];
  for (const g of groups) {
    const gv = groupView(g);
    seenGroups.add(g.id);
    const views: RowView[] = [];
    for (const r of g.rows) {
      seenRows.add(r.sessionId);
      let v = rowViews.get(r.sessionId);
      const sig = rowSig(r, lang);
      const beingEdited = !!v && v.el.contains(editingElement());
      if (!v || (v.sig !== sig && !beingEdited)) {
        const ready = readyViews.get(r.sessionId);
        const fresh = ready && ready.sig === sig ? ready : buildSidebarRow(r, tx);
        if (fresh === ready) {
          ready.row = r;
          applyStatus(ready);
        }
        if (v && v.el.parentNode) v.el.replaceWith(fresh.el);
        v = fresh;
        rowViews.set(r.sessionId, v);
      } else {
        v.row = r;
        applyStatus(v);
        refillOpenRow(v);
      }
      views.push(v);
    }
    const runs = Math.ceil(views.length / ROWS_PER_CHUNK);
    for (let i = 0; i < runs; i++) {
      const chunk = (gv.chunks[i] ??= node('div', 'sb-chunk'));
      gv.runs[i] = views.slice(i * ROWS_PER_CHUNK, (i + 1) * ROWS_PER_CHUNK);
      syncChildren(chunk, gv.runs[i]!.map((v) => v.el));
    }
    gv.chunks.length = gv.runs.length = runs;
    syncChildren(gv.body, gv.chunks);
    top.push(gv.el);
  }
  for (const id of [...rowViews.keys()]) if (!seenRows.has(id)) rowViews.delete(id);
  for (const id of [...groupViews.keys()]) if (!seenGroups.has(id)) groupViews.delete(id);
  const addLabel = t('sidebar.addFolder');
  if (!addButton || addButtonLang !== addLabel) {
    addButton = buildAddFolderButton();
    addButtonLang = addLabel;
  }
  top.push(addButton);
  syncChildren(list, top);
  readyViews.clear();
  applySidebarFilter();
}

/**
 * Rows built for one render at most this many at a time, the page's other work between:
 * building is most of a render's cost, and an import of 200,000 sessions would otherwise
 * hold the whole window for seconds.
 */
export const ROWS_PER_SLICE = 2000;

/** Builds, a slice at a time, the rows the next render of `rows` would have to build. */
export async function prepareRows(rows: readonly SidebarRow[]): Promise<void> {
  const tx = rowTexts();
  const lang = getLang();
  let built = 0;
  try {
    for (const r of rows) {
      const v = rowViews.get(r.sessionId);
      const sig = rowSig(r, lang);
      if ((v && v.sig === sig) || readyViews.get(r.sessionId)?.sig === sig) continue;
      readyViews.set(r.sessionId, buildSidebarRow(r, tx));
      if (++built % ROWS_PER_SLICE === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } catch (e) {
    readyViews.clear();
    throw e;
  }
}

/** Shows the rows that match the search field; groups with matches open even when collapsed. */
export function applySidebarFilter(): void {
  const input = document.getElementById('sidebar-search') as HTMLInputElement | null;
  const q = (input?.value ?? '').trim().toLowerCase();
  for (const v of rowViews.values()) {
    const hide = !!q && !v.search.includes(q);
    if (v.hidden === hide) continue;
    v.hidden = hide;
    v.el.classList.toggle('hidden', hide);
  }
  let shown = false;
  for (const g of groupViews.values()) {
    const any = !q || g.runs.some((run) => run.some((v) => !v.hidden));
    shown ||= any;
    const hide = !!q && !any;
    if (g.el.classList.contains('hidden') !== hide) g.el.classList.toggle('hidden', hide);
    const open = !!q && any;
    if (g.el.classList.contains('search-open') !== open) g.el.classList.toggle('search-open', open);
    sizeChunks(g);
  }
  showNoHits(!!q && !shown && rowViews.size > 0);
}

let noHitsEl: HTMLElement | null = null;

/** A search that hides every row says so, instead of leaving an empty list. */
function showNoHits(on: boolean): void {
  const list = document.getElementById('sidebar-list');
  if (!list) return;
  if (!on) {
    noHitsEl?.remove();
    return;
  }
  noHitsEl ??= node('div', 'sb-empty sb-nohits', '');
  noHitsEl.textContent = t('sidebar.notFound');
  if (noHitsEl.parentNode !== list || list.firstChild !== noHitsEl) list.prepend(noHitsEl);
}
