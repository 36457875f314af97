// One pane: its element, its live terminal and the wiring between that terminal and
// the pane's pseudo-terminal in the main process (keys, size, bell, title, clipboard,
// paste, file drop), its start, search, focus, close and removal, and the adding and
// reopening of panes.
//
// Invariants (test/window-browser.test.ts):
// - agent, title and user text reach the page only as text (textContent), never markup;
// - paste has one path (the capture-phase paste event), so text is typed exactly once,
//   bracketed while the program asked for it;
// - a pane removed while its start still waits leaves no pseudo-terminal running;
// - output is acknowledged to the main process only after the terminal parsed it.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import type { PaneConfig, SessionCatalogEntry } from '../../shared/types.js';
import { api, has, send } from '../core/api.js';
import { t } from '../core/i18n-page.js';
import { ico } from '../core/util.js';
import {
  state,
  persist,
  catalogEntry,
  paneBySession,
  paneProject,
  activeProject,
  inActiveProject,
  freshId,
  type Pane,
} from '../core/state.js';
import { forgetSession, logEvent, upsertCatalog } from '../catalog/catalog.js';
import { notifyPane, updateAttentionBadge, noticeHooks } from './notices.js';
import { isTerminalReport, osc777Body, osc9Body } from './status.js';
import { applyGrid, refitAll, updateEmptyState } from '../grid/grid.js';
import { ticketsUi } from '../tickets/tickets.js';
import { writePieces } from './write-pieces.js';

export const DEFAULT_FONT_SIZE = 13;
export const FONT_MIN = 8;
export const FONT_MAX = 28;
export const SCROLLBACK_LINES = 5000;
/** Size a pane starts at before its terminal has been measured. */
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
const BG_ORCHESTRATOR = '#141a2b';
const BG_PANE = '#171a21';
const FG = '#d6dae2';
const MATCH_BG = '#e0a13a';
const ACTIVE_MATCH_BG = '#4a7dff';
const PANE_DRAG_TYPE = 'application/x-quax-pane';
/** Room at the right edge where search matches are marked. */
const OVERVIEW_RULER_PX = 8;
const NAME_DETAIL_MAX = 46;

function isClaude(c: PaneConfig): boolean {
  return c.provider !== 'codex' && c.provider !== 'opencode';
}

function button(cls: string, icon: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'pane-btn ' + cls;
  b.innerHTML = ico(icon);
  b.title = title;
  return b;
}

function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** Builds the pane element. All texts go in as text. */
function paneTemplate(c: PaneConfig, index: number): HTMLElement {
  const el = div('pane' + (c.orchestrator ? ' is-conductor' : ''));
  el.dataset.paneId = c.id;
  el.dataset.state = 'idle';
  el.appendChild(div('pane-rail'));
  const body = div('pane-body');
  el.appendChild(body);

  const head = div('pane-head');
  head.draggable = true;
  const idx = document.createElement('span');
  idx.className = 'pane-index';
  idx.textContent = 'strg+' + (index + 1);
  const title = document.createElement('span');
  title.className = 'pane-title';
  title.title = t('pane.rename');
  const warn = document.createElement('span');
  warn.className = 'pane-warn hidden';
  warn.title = t('pane.warn');
  warn.innerHTML = ico('warn');
  const still = document.createElement('span');
  still.className = 'pane-still hidden';
  const git = document.createElement('span');
  git.className = 'pane-git hidden';
  git.title = 'git';
  const cost = document.createElement('span');
  cost.className = 'pane-cost hidden';
  cost.title = 'geschätzte kosten';
  const mode = document.createElement('span');
  mode.className = 'pane-mode';
  mode.textContent = t(c.mode === 'attach' ? 'mode.attach' : c.mode === 'resume' ? 'mode.resume' : 'mode.spawn');
  const chip = document.createElement('span');
  chip.className = 'pane-chip hidden';
  const proj = document.createElement('button');
  proj.className = 'pane-btn pane-proj';
  proj.title = t('proj.move');
  const spacer = div('spacer');
  head.append(idx, title, warn, still, git, cost, spacer, mode, chip, proj);
  head.append(
    button('pane-mic', 'mic', t('pane.mic')),
    button('pane-loop', 'loop', t('pane.loop')),
    button('pane-log', 'clock', t('pane.log')),
    button('pane-usage', 'gauge', t('pane.usagePanel')),
    button('pane-pin', 'pin', t('pane.pinToggle')),
    button('pane-note', 'note', t('pane.note')),
  );
  const relaunch = button('pane-relaunch hidden', 'refresh', t('pane.relaunch'));
  const close = button('pane-close', 'close', t('btn.close'));
  head.append(relaunch, close);
  body.appendChild(head);

  const search = div('pane-search hidden');
  const input = document.createElement('input');
  input.type = 'text';
  input.spellcheck = false;
  input.placeholder = t('sidebar.search');
  const prev = button('search-prev', 'up', 'vorheriges (shift+enter)');
  const next = button('search-next', 'down', 'nächstes (enter)');
  const sclose = button('search-close', 'close', 'schließen (esc)');
  search.append(input, prev, next, sclose);
  body.appendChild(search);

  body.appendChild(div('pane-term'));
  const foot = div('pane-foot');
  foot.title = t('pane.modelEffort');
  foot.append(div('pane-model', '—'), div('pane-sep', '·'), div('pane-effort', '—'));
  body.appendChild(foot);
  return el;
}

function q<T extends HTMLElement = HTMLElement>(p: Pane, sel: string): T | null {
  return p.el.querySelector<T>(sel);
}

const CONTROL_CHARS = /[\x00-\x1f\x7f]/;

function quoteIfSpaced(path: string): string {
  return /\s/.test(path) ? '"' + path + '"' : path;
}

function fontSize(): number {
  const f = Number(state.config.fontSize);
  return Number.isFinite(f) && f > 0 ? f : DEFAULT_FONT_SIZE;
}

function writeOut(p: Pane, data: string): void {
  send('sendInput', p.config.id, data);
}

function copySelection(p: Pane): void {
  const sel = p.term.getSelection();
  if (sel) send('clipboardWrite', sel);
  p.term.clearSelection();
}

/** Ctrl keys the pane keeps for itself; answers whether the terminal sees the key. */
function paneKey(p: Pane, e: KeyboardEvent): boolean {
  if (e.type !== 'keydown' || !e.ctrlKey || e.altKey) return true;
  const k = e.key.toLowerCase();
  const hasSel = p.term.hasSelection();
  switch (k) {
    case 'c':
      if (hasSel) {
        e.preventDefault();
        copySelection(p);
        return false;
      }
      if (e.shiftKey) {
        e.preventDefault();
        return false;
      }
      return true;
    case 'v':
      // the paste event that follows does the pasting
      return false;
    case 'x':
      if (hasSel) {
        e.preventDefault();
        copySelection(p);
        return false;
      }
      return true;
    case 'k':
      return false;
    case 'f':
      if (e.shiftKey) return true;
      e.preventDefault();
      openPaneSearch(p);
      return false;
    case '=':
    case '+':
      e.preventDefault();
      setFontSize(fontSize() + 1);
      return false;
    case '-':
    case '_':
      e.preventDefault();
      setFontSize(fontSize() - 1);
      return false;
    case '0':
      e.preventDefault();
      setFontSize(DEFAULT_FONT_SIZE);
      return false;
    default:
      return true;
  }
}

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/**
 * While the program in the pane asked for bracketed paste (shells and agents do), pasted
 * text goes in brackets so its line breaks do not run as commands; brackets inside the
 * text are dropped, so it cannot end the paste early and type the rest as keys.
 */
export function bracketPaste(p: Pane, text: string): string {
  let on = false;
  try {
    on = !!p.term.modes.bracketedPasteMode;
  } catch {
    on = false;
  }
  if (!on) return text;
  return PASTE_START + text.split(PASTE_END).join('').split(PASTE_START).join('') + PASTE_END;
}

export async function pasteInto(id: string): Promise<void> {
  const p = state.panes.get(id);
  if (!p) return;
  let text = '';
  try {
    text = has('clipboardRead') ? String((await api.clipboardRead!()) ?? '') : '';
  } catch {
    text = '';
  }
  if (text) {
    writeOut(p, bracketPaste(p, text));
    return;
  }
  try {
    const path = has('clipboardReadImage') ? await api.clipboardReadImage!() : null;
    if (path && !CONTROL_CHARS.test(path) && state.panes.get(id) === p) {
      focusPane(id);
      writeOut(p, quoteIfSpaced(path) + ' ');
    }
  } catch {
    // no image either
  }
}

function searchOpts() {
  return {
    decorations: {
      matchBackground: MATCH_BG,
      matchOverviewRuler: MATCH_BG,
      activeMatchBackground: ACTIVE_MATCH_BG,
      activeMatchColorOverviewRuler: ACTIVE_MATCH_BG,
    },
  };
}

function runSearch(p: Pane, back: boolean, incremental = false): void {
  const input = q<HTMLInputElement>(p, '.pane-search input');
  const text = input?.value ?? '';
  if (!p.search || !text) return;
  try {
    if (back) p.search.findPrevious(text, searchOpts());
    else p.search.findNext(text, { ...searchOpts(), incremental });
  } catch {
    // a search error changes nothing
  }
}

export function openPaneSearch(p: Pane): void {
  const bar = q(p, '.pane-search');
  const input = q<HTMLInputElement>(p, '.pane-search input');
  if (!bar || !input) return;
  bar.classList.remove('hidden');
  input.focus();
  input.select();
}

export function closePaneSearch(p: Pane): void {
  q(p, '.pane-search')?.classList.add('hidden');
  try {
    p.search?.clearDecorations();
  } catch {
    // nothing to clear
  }
  p.term.focus();
}

function wireSearch(p: Pane): void {
  const bar = q(p, '.pane-search');
  const input = q<HTMLInputElement>(p, '.pane-search input');
  if (!bar || !input) return;
  input.addEventListener('input', () => runSearch(p, false, true));
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      runSearch(p, e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closePaneSearch(p);
    }
  });
  input.addEventListener('mousedown', (e) => e.stopPropagation());
  q(p, '.search-prev')?.addEventListener('click', (e) => {
    e.stopPropagation();
    runSearch(p, true);
  });
  q(p, '.search-next')?.addEventListener('click', (e) => {
    e.stopPropagation();
    runSearch(p, false);
  });
  q(p, '.search-close')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closePaneSearch(p);
  });
}

function wireDrop(p: Pane, area: HTMLElement): void {
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  area.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
  });
  area.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const files = [...(e.dataTransfer?.files ?? [])];
    const paths = files
      .map((f) => {
        try {
          return has('getPathForFile') ? String(api.getPathForFile!(f) ?? '') : '';
        } catch {
          return '';
        }
      })
      // A name with a line break or another control character would act as keys
      // (Enter, Esc) once typed: such a file is not typed at all.
      .filter((s) => s && !CONTROL_CHARS.test(s));
    if (!paths.length) return;
    focusPane(p.config.id);
    writeOut(p, paths.map(quoteIfSpaced).join(' '));
  });
}

/** Titles from the terminal are agent text: shown as text, never as markup. */
function setTitle(p: Pane, text: string): void {
  p.titleEl.textContent = text;
}

export function createPane(config: PaneConfig, restore = false): Pane {
  const grid = document.getElementById('grid')!;
  const el = paneTemplate(config, state.panes.size);
  grid.appendChild(el);
  const titleEl = el.querySelector<HTMLElement>('.pane-title')!;
  titleEl.textContent = config.name || config.cwd || 'session';

  const term = new Terminal({
    fontFamily: '"Consolas", "Cascadia Mono", monospace',
    fontSize: fontSize(),
    cursorBlink: true,
    scrollback: SCROLLBACK_LINES,
    allowProposedApi: true,
    overviewRuler: { width: OVERVIEW_RULER_PX },
    theme: {
      background: config.orchestrator ? BG_ORCHESTRATOR : BG_PANE,
      foreground: FG,
      overviewRulerBorder: config.orchestrator ? BG_ORCHESTRATOR : BG_PANE,
    },
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  let search: SearchAddon | null = null;
  try {
    search = new SearchAddon();
    term.loadAddon(search);
  } catch {
    search = null;
  }
  const area = el.querySelector<HTMLElement>('.pane-term')!;
  term.open(area);
  try {
    fit.fit();
  } catch {
    // not laid out yet
  }

  const entry = catalogEntry(config.sessionId) as (SessionCatalogEntry & Record<string, unknown>) | undefined;
  const userNamed = !!(config.userNamed || entry?.userNamed);
  if (userNamed && entry && typeof entry.name === 'string' && entry.name) titleEl.textContent = entry.name;

  const p: Pane = {
    config,
    term,
    fit,
    search,
    el,
    titleEl,
    railState: 'idle',
    lastOutputAt: 0,
    bellPending: false,
    exit: null,
    cwdMissing: false,
    sessionMissing: false,
    userNamed,
    loopTimer: null,
    log: Array.isArray(entry?.log) ? (entry!.log as Pane['log']).slice() : [],
    pinned: !!entry?.pinned,
    relaunches: [],
    spawnedFresh: !restore && config.mode === 'spawn',
    notifiedDone: false,
    limitHit: false,
    limitResetText: '',
    limitBuf: '',
    resumeBuf: '',
    resumeBusy: false,
    restarting: false,
    restartBusy: false,
    recording: null,
    usage: null,
    ticketChips: [],
    stillShown: null,
    startGen: 0,
    disposed: false,
  };
  state.panes.set(config.id, p);

  term.onData((data) => {
    // The widget's own reports (a focus change, a cursor answer) go to the pty as well,
    // but only the user's keys answer a bell.
    if (isTerminalReport(data)) {
      writeOut(p, data);
      return;
    }
    p.bellPending = false;
    if (p.limitHit) {
      p.limitHit = false;
      p.limitResetText = '';
      p.limitBuf = '';
    }
    writeOut(p, data);
  });
  term.onBell(() => {
    p.bellPending = true;
  });
  term.onTitleChange((title) => {
    if (p.userNamed || !title || !title.trim()) return;
    setTitle(p, title);
  });
  term.onResize(({ cols, rows }) => send('resize', config.id, cols, rows));
  try {
    term.parser.registerOscHandler(9, (payload) => {
      const body = osc9Body(payload);
      if (body === null) return false;
      notifyPane(p, body);
      return true;
    });
    term.parser.registerOscHandler(777, (payload) => {
      notifyPane(p, osc777Body(payload));
      return true;
    });
  } catch {
    // the terminal still works without notices
  }
  term.attachCustomKeyEventHandler((e) => paneKey(p, e));

  area.addEventListener(
    'paste',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
      void pasteInto(config.id);
    },
    true,
  );
  area.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (term.hasSelection()) copySelection(p);
    else void pasteInto(config.id);
  });
  wireDrop(p, area);

  el.addEventListener('mousedown', () => focusPane(config.id));
  q(p, '.pane-close')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void requestClosePane(config.id);
  });
  q(p, '.pane-relaunch')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void startPanePty(p, true, false);
  });
  const head = q(p, '.pane-head')!;
  head.addEventListener('dragstart', (e) => {
    e.dataTransfer?.setData(PANE_DRAG_TYPE, config.id);
    el.classList.add('dragging');
  });
  head.addEventListener('dragend', () => el.classList.remove('dragging'));
  el.addEventListener('dragover', (e) => {
    if (!e.dataTransfer || ![...e.dataTransfer.types].includes(PANE_DRAG_TYPE)) return;
    e.preventDefault();
    el.classList.add('drop-target');
  });
  el.addEventListener('dragleave', () => el.classList.remove('drop-target'));
  el.addEventListener('drop', (e) => {
    const from = e.dataTransfer?.getData(PANE_DRAG_TYPE);
    el.classList.remove('drop-target');
    if (!from) return;
    e.preventDefault();
    reorderPane(from, config.id);
  });
  wireSearch(p);

  logEvent(p, restore ? 'wiederhergestellt' : 'geöffnet');
  updateEmptyState();
  refreshDuplicateWarnings();
  focusPane(config.id, { noProjectSwitch: true });
  upsertCatalog(p);
  void startPanePty(p, restore, false);
  return p;
}

/** Moves the dragged pane before the target pane in the registry and the grid. */
function reorderPane(fromId: string, toId: string): void {
  if (fromId === toId || !state.panes.has(fromId) || !state.panes.has(toId)) return;
  const order = [...state.panes.keys()].filter((k) => k !== fromId);
  order.splice(order.indexOf(toId), 0, fromId);
  const entries = order.map((k) => [k, state.panes.get(k)!] as const);
  state.panes.clear();
  const grid = document.getElementById('grid')!;
  for (const [k, p] of entries) {
    state.panes.set(k, p);
    grid.appendChild(p.el);
  }
  reindex();
  refitAll();
  persist();
}

export function showOverlay(p: Pane, message: string, line: string | null, buttons: Array<{ label: string; primary?: boolean; onClick: () => void }>): void {
  clearOverlay(p);
  const o = div('pane-overlay');
  o.appendChild(div('overlay-msg', message));
  if (line) o.appendChild(div('overlay-line', line));
  const row = div('overlay-buttons');
  for (const b of buttons) {
    const btn = document.createElement('button');
    btn.className = 'btn' + (b.primary ? ' primary' : '');
    btn.textContent = b.label;
    btn.addEventListener('mousedown', (e) => e.stopPropagation());
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      b.onClick();
    });
    row.appendChild(btn);
  }
  o.appendChild(row);
  o.addEventListener('mousedown', (e) => e.stopPropagation());
  // Over the terminal, not the head: the pane's own buttons stay usable.
  p.el.querySelector('.pane-term')?.appendChild(o);
}

export function clearOverlay(p: Pane): void {
  p.el.querySelector('.pane-overlay')?.remove();
}

function measure(p: Pane): { cols: number; rows: number } {
  try {
    p.fit.fit();
  } catch {
    // unmeasured: the defaults below
  }
  const cols = p.term.cols > 0 ? p.term.cols : DEFAULT_COLS;
  const rows = p.term.rows > 0 ? p.term.rows : DEFAULT_ROWS;
  return { cols, rows };
}

/** The pane is still the one registered and this start has not been superseded. */
function current(p: Pane, gen: number): boolean {
  return !p.disposed && state.panes.get(p.config.id) === p && p.startGen === gen;
}

export async function startPanePty(p: Pane, restore = false, relaunch = false): Promise<void> {
  const gen = ++p.startGen;
  p.exit = null;
  p.cwdMissing = false;
  if (relaunch) p.sessionMissing = false;
  clearOverlay(p);
  q(p, '.pane-relaunch')?.classList.add('hidden');
  const c = p.config;
  // addPane drops pendingFolder right after the pane was added, possibly while this
  // start still waits for the transcript check: take it now.
  const pendingFolder = c.pendingFolder || null;
  if (c.mode === 'attach' && c.sessionId && isClaude(c)) {
    let exists = false;
    try {
      exists = has('transcriptExists') ? (await api.transcriptExists!(c.sessionId)) === true : false;
    } catch {
      exists = false;
    }
    if (!current(p, gen)) return;
    if (!exists) {
      p.sessionMissing = true;
      const sid = c.sessionId;
      showOverlay(p, 'session nicht mehr vorhanden', 'für diese session gibt es kein transkript mehr zum fortsetzen.', [
        {
          label: 'entfernen',
          primary: true,
          onClick: () => {
            forgetSession(sid);
            removePane(c.id);
          },
        },
      ]);
      return;
    }
  }
  const size = measure(p);
  let folder = paneProject(p) || pendingFolder;
  if (!folder && !restore && !relaunch && !c.orchestrator) folder = activeProject() || null;
  const copy: PaneConfig = { ...c };
  if (folder) copy.folder = folder;
  if (relaunch && !restore && !p.spawnedFresh) copy.startPrompt = null;
  let res: { ok: boolean; cwdMissing: boolean } | null = null;
  try {
    res = await api.startPane(copy, size, restore);
  } catch {
    res = null;
  }
  if (!current(p, gen)) {
    // Removed (or restarted) while the start was on its way: end what it started,
    // unless a newer start of the same pane owns the pseudo-terminal now.
    if (res?.ok && !state.panes.has(c.id)) {
      try {
        await api.closePane(c.id);
      } catch {
        // already gone
      }
    }
    return;
  }
  if (res && res.cwdMissing) {
    p.cwdMissing = true;
    showOverlay(p, 'ordner nicht gefunden', c.cwd, [{ label: 'entfernen', primary: true, onClick: () => removePane(c.id) }]);
  }
}

export interface FocusOpts {
  noProjectSwitch?: boolean;
}

export function focusPane(id: string, opts: FocusOpts = {}): void {
  const p = state.panes.get(id);
  if (!opts.noProjectSwitch) {
    const ui = ticketsUi();
    if (ui && ui.isVisible?.() && typeof ui.hide === 'function') ui.hide();
    if (p && !inActiveProject(p)) {
      state.config.activeProject = paneProject(p) || '';
      noticeHooks.renderProjectTabs();
      applyGrid();
    }
  }
  state.focusedId = id;
  for (const [k, other] of state.panes) other.el.classList.toggle('focused', k === id);
  if (p) p.term.focus();
}

export function reindex(): void {
  let n = 0;
  for (const p of state.panes.values()) {
    const label = q(p, '.pane-index');
    if (!label) continue;
    if (inActiveProject(p)) label.textContent = 'strg+' + ++n;
    else label.textContent = '';
  }
}

export function refreshDuplicateWarnings(): void {
  const count = new Map<string, number>();
  const key = (p: Pane) => String(p.config.cwd ?? '').toLowerCase();
  for (const p of state.panes.values()) count.set(key(p), (count.get(key(p)) ?? 0) + 1);
  for (const p of state.panes.values()) q(p, '.pane-warn')?.classList.toggle('hidden', (count.get(key(p)) ?? 0) <= 1);
}

export async function requestClosePane(id: string): Promise<void> {
  const p = state.panes.get(id);
  if (!p) return;
  if (p.railState === 'working' && !window.confirm('dieser pane arbeitet gerade. trotzdem schließen?')) return;
  logEvent(p, 'geschlossen');
  upsertCatalog(p);
  try {
    await api.closePane(id);
  } catch {
    // the main process kills what it has
  }
  removePane(id);
}

export function removePane(id: string): void {
  const p = state.panes.get(id);
  if (!p) return;
  p.disposed = true;
  if (p.loopTimer) clearInterval(p.loopTimer);
  p.loopTimer = null;
  try {
    p.term.dispose();
  } catch {
    // already disposed
  }
  p.el.remove();
  state.panes.delete(id);
  persist();
  updateEmptyState();
  refreshDuplicateWarnings();
  reindex();
  applyGrid();
  refitAll();
  noticeHooks.renderProjectTabs();
  updateAttentionBadge();
}

export function closeAllPanes(): void {
  for (const id of [...state.panes.keys()]) {
    api.closePane(id)?.catch?.(() => {});
    removePane(id);
  }
}

export function addPane(config: PaneConfig, opts: { background?: boolean } = {}): boolean {
  if (!opts.background) {
    const ui = ticketsUi();
    if (ui && ui.isVisible?.() && typeof ui.hide === 'function') ui.hide();
  }
  const p = createPane(config, false);
  const active = activeProject();
  if (active && !paneProject(p) && !config.orchestrator) {
    if (config.sessionId) {
      const e = catalogEntry(config.sessionId) as Record<string, unknown> | undefined;
      if (e) e.folder = active;
    } else {
      config.folder = active;
    }
  } else if (!inActiveProject(p)) {
    state.config.activeProject = paneProject(p) || '';
  }
  if (config.pendingFolder !== undefined) delete config.pendingFolder;
  noticeHooks.renderProjectTabs();
  reindex();
  applyGrid();
  refitAll();
  persist();
  return true;
}

const HEX_ID = /^[0-9a-f]{6,12}$/i;

export function resolveOpenName(rec: Record<string, unknown>): string {
  const name = typeof rec.name === 'string' ? rec.name : '';
  if (name && !HEX_ID.test(name)) return name;
  const e = catalogEntry(String(rec.sessionId ?? '')) as Record<string, unknown> | undefined;
  const display = [rec.catalogName, e?.name, rec.claudeName].find((x) => typeof x === 'string' && x && !HEX_ID.test(x));
  if (typeof display === 'string') return display;
  if (typeof rec.detail === 'string' && rec.detail) {
    return rec.detail.length > NAME_DETAIL_MAX ? rec.detail.slice(0, NAME_DETAIL_MAX - 1) + '…' : rec.detail;
  }
  if (typeof rec.short === 'string' && rec.short) return rec.short;
  return String(rec.sessionId ?? '').slice(0, 8);
}

const REOPEN_FIELDS = ['userNamed', 'cwd', 'model', 'effort', 'permissionMode', 'provider', 'orchestrator', 'extraArgs', 'envVars', 'loop', 'autostart', 'workspace'] as const;
const REOPEN_DEFAULTS: Record<string, unknown> = { provider: 'claude', orchestrator: false, autostart: false, userNamed: false };

export function openAttachSession(rec: Record<string, unknown> | null | undefined): void {
  if (!rec || !rec.sessionId) return;
  const sessionId = String(rec.sessionId);
  const open = paneBySession(sessionId);
  if (open) {
    focusPane(open.config.id);
    return;
  }
  const e = catalogEntry(sessionId) as Record<string, unknown> | undefined;
  const cfg: Record<string, unknown> = { id: freshId(), name: resolveOpenName(rec), sessionId, mode: 'attach' };
  if (rec.tickets === false || (rec.tickets === undefined && e?.tickets === false)) cfg.tickets = false;
  for (const k of REOPEN_FIELDS) {
    if (k in rec) cfg[k] = rec[k];
    else if (e && k in e) cfg[k] = e[k];
    else cfg[k] = k in REOPEN_DEFAULTS ? REOPEN_DEFAULTS[k] : null;
  }
  if (typeof cfg.cwd !== 'string') cfg.cwd = '';
  addPane(cfg as unknown as PaneConfig);
}

export function injectText(id: string, text: string, origin: string): void {
  if (!state.panes.has(id)) return;
  if (has('injectPrompt')) send('injectPrompt', id, text, origin);
  else send('sendInput', id, text);
}

export function setFontSize(size: number): void {
  const s = Math.max(FONT_MIN, Math.min(FONT_MAX, Math.round(Number(size) || DEFAULT_FONT_SIZE)));
  state.config.fontSize = s;
  for (const p of state.panes.values()) {
    try {
      p.term.options.fontSize = s;
      p.fit.fit();
    } catch {
      // refit at the next layout
    }
  }
  persist();
}

/** Output from the main process; acknowledged once, when the terminal has parsed all of it. */
export function onPaneOutput(paneId: string, data: string): void {
  const p = state.panes.get(paneId);
  if (!p || typeof data !== 'string') return;
  const chars = data.length;
  const pieces = writePieces(data);
  const last = pieces.length - 1;
  // the terminal parses its writes in order, so the last piece's callback covers the batch
  for (let i = 0; i < last; i++) p.term.write(pieces[i]);
  p.term.write(pieces[last], () => send('ackOutput', paneId, chars));
  p.lastOutputAt = Date.now();
}

export function onPaneExit(paneId: string, exitCode: number, error?: string): void {
  const p = state.panes.get(paneId);
  if (!p) return;
  if (p.restarting && !error) {
    p.restarting = false;
    return;
  }
  const code = Number.isInteger(exitCode) ? exitCode : 1;
  p.exit = { exitCode: code };
  if (!p.cwdMissing && !p.sessionMissing) {
    q(p, '.pane-relaunch')?.classList.remove('hidden');
    logEvent(p, code === 0 ? 'prozess beendet (code 0)' : 'prozess beendet (fehler ' + code + ')');
  }
}

export function onCwdMissing(paneId: string): void {
  const p = state.panes.get(paneId);
  if (p) p.cwdMissing = true;
}

/** Ctrl+1..9 focus the panes of the active project in grid order. */
export function onDigitKey(e: KeyboardEvent): void {
  if (!e.ctrlKey || e.key < '1' || e.key > '9' || e.key.length !== 1) return;
  const list = [...state.panes.values()].filter(inActiveProject);
  const n = Number(e.key);
  if (n > list.length) return;
  // Taken before the focused terminal sees it: the key is the page's, not the agent's.
  e.preventDefault();
  e.stopPropagation();
  const ui = ticketsUi();
  if (ui && ui.isVisible?.() && typeof ui.hide === 'function') ui.hide();
  focusPane(list[n - 1].config.id);
}

noticeHooks.focusPane = (id) => focusPane(id);
