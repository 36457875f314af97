// The command palette (Ctrl/Meta+K): one field over a list of every command, template,
// setup, workspace, open pane and saved session; `>` searches all transcripts through
// fleet memory, `#` the tickets while the ticket system is on.
//
// Invariants (test/page/palette/palette.test.ts):
// - only the answer to the newest fleet search is drawn: each drawing takes a new
//   sequence number and an answer that finds another one is dropped;
// - rows are text (labels are session names and snippets from transcripts);
// - a press on a row keeps the focus in the field.
import { t } from '../../kit/i18n-handle.js';
import { state, paneBySession, catalogEntry } from '../core/state.js';
import { hasOperation, runOperation, type OperationName } from '../core/operations.js';
import { ticketsUi } from '../core/ticketsui.js';
import { toggleNotify } from '../panes/status/notices.js';
import { openAttachSession, closeAllPanes } from '../panes/pane.js';
import { focusPane } from '../panes/focus.js';
import { ask } from '../dialogs/ask.js';
import { dialogFrame } from '../../kit/modal.js';
import { openDialog } from '../newsession/newsession.js';
import { startFromTemplate, cloneActivePane, openAllSaved, activateWorkspace } from '../newsession/builders.js';
import { openSettings, openShortcuts, setPinPrompt } from '../settings/settings.js';
import { showChangelog } from '../changelog/changelog.js';
import { openSetups, startSetup } from '../setups/setups.js';
import { buildPaletteItems, filterPaletteItems, snippetHint, type PaletteActions, type PaletteItem } from './items.js';

/**
 * Sent along as the request's limit; the answer is not cut again here, so however many valid hits
 * come back all become items.
 */
export const FLEET_LIMIT = 30;
/**
 * Rows are drawn in chunks of this many: a catalog of hundreds of sessions would
 * otherwise cost a layout of every row at every keystroke, though a screen shows ~15.
 */
export const PALETTE_CHUNK = 40;
const TICKET_LIMIT = 30;

/**
 * The four references below stay null until registerPalette has run; opening, drawing and closing
 * do nothing before that.
 */
let overlay: HTMLElement | null = null;
let field: HTMLInputElement | null = null;
let listEl: HTMLElement | null = null;
let frame: ReturnType<typeof dialogFrame> | null = null;
/**
 * The full result list, often longer than the rows in the DOM. A row's data-index is a position in
 * this array, so the array and the drawn rows must be replaced together.
 */
let paletteItems: PaletteItem[] = [];
let paletteSel = 0;
let paletteSearchSeq = 0;

export function isPaletteOpen(): boolean {
  return !!overlay && !overlay.classList.contains('hidden');
}

/**
 * Only a strict true counts. A missing ticket UI, a missing isOn or one that throws reads as off,
 * and then `#` is ordinary filter text.
 */
export function ticketsOn(): boolean {
  const ui = ticketsUi();
  try {
    return !!ui && typeof ui.isOn === 'function' && (ui.isOn as () => boolean)() === true;
  } catch {
    return false;
  }
}

/**
 * Looked up anew at each build of the items, so an operation registered later is there at the next
 * keystroke.
 */
function op(name: OperationName): (() => void) | undefined {
  return hasOperation(name) ? () => void runOperation(name) : undefined;
}

function actions(): PaletteActions {
  const ui = ticketsUi();
  // The method is looked up when the row runs, and apply keeps the ticket UI as its `this`. A
  // missing method makes the row do nothing instead of throwing.
  const call = (m: 'show' | 'newTicket' | 'showTab', ...a: unknown[]) => {
    const fn = ui?.[m];
    if (typeof fn === 'function') (fn as (...x: unknown[]) => void).apply(ui, a);
  };
  return {
    newSession: openDialog,
    // Setting value from code fires no input event, so the list has to be redrawn by hand. An item
    // using this needs keepOpen, or runPalette hides the palette first.
    searchMode: (prefix) => {
      if (!field) return;
      field.value = prefix;
      renderPalette();
      field.focus();
    },
    activateAll: () => void openAllSaved(),
    toggleNotify,
    settings: () => void openSettings('general'),
    shortcuts: openShortcuts,
    changelog: () => showChangelog(),
    togglePin: () => setPinPrompt(state.config.pinPrompt !== true),
    manageSetups: openSetups,
    startTemplate: (tpl) => startFromTemplate(tpl),
    startSetup: (s) => startSetup(s),
    cloneActive: cloneActivePane,
    closeAll: closeAllPanes,
    activateWorkspace: (w) => void activateWorkspace(w),
    focusPane: (id) => focusPane(id),
    openSaved: (e) => openAttachSession(e),
    orchestrator: op('startOrchestrator'),
    backupExport: op('exportBackup'),
    backupImport: op('importBackup'),
    exportSession: op('exportSession'),
    importSession: op('importSession'),
    about: op('showAbout'),
    toggleLoops: op('toggleLoops'),
    tickets: { show: () => call('show'), newTicket: () => call('newTicket'), questions: () => call('showTab', 'questions') },
  };
}

/**
 * Null means the count is unknown, which differs from 0: a counts() without `questions` gives
 * Number(undefined), NaN, and so null, while { questions: 0 } gives 0.
 */
function ticketQuestions(): number | null {
  const ui = ticketsUi();
  if (!ui || typeof ui.counts !== 'function') return null;
  try {
    const n = Number((ui.counts as () => { questions?: unknown })()?.questions);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

function loopState(): { count: number; paused: boolean } | null {
  if (!hasOperation('loopCount')) return null;
  return { count: Number(runOperation('loopCount')) || 0, paused: runOperation('loopsPaused') === true };
}

/**
 * Rebuilt from the live state at each plain-text drawing, so config changes, renamed panes and
 * closed panes show without any cache to invalidate.
 */
export function currentItems(): PaletteItem[] {
  const c = state.config;
  return buildPaletteItems({
    t,
    notify: c.notify,
    pinPrompt: c.pinPrompt,
    templates: c.templates,
    setups: c.setups,
    sessions: c.sessions,
    panes: [...state.panes.values()].map((p) => ({
      id: p.config.id,
      label: (p.titleEl.textContent || p.config.name || 'session').trim(),
      sessionId: p.config.sessionId ?? null,
    })),
    loops: loopState(),
    tickets: ticketsOn() ? { questions: ticketQuestions() } : null,
    act: actions(),
  });
}

/**
 * Emptying the items along with the rows matters: Enter and the arrows then find nothing to act
 * on, and a scroll draws no leftover rows below the message.
 */
function message(text: string): void {
  paletteItems = [];
  paletteSel = 0;
  drawn = 0;
  if (!listEl) return;
  listEl.textContent = '';
  const m = document.createElement('div');
  m.className = 'palette-msg';
  m.textContent = text;
  listEl.appendChild(m);
}

function rowEl(it: PaletteItem, i: number): HTMLElement {
  const row = document.createElement('div');
  // A later chunk can contain the selected row, because setPaletteSel stores the new index before
  // it draws more.
  row.className = 'palette-row' + (i === paletteSel ? ' selected' : '');
  row.dataset.index = String(i);
  const label = document.createElement('span');
  label.className = 'palette-label';
  label.textContent = it.label;
  row.appendChild(label);
  if (it.hint) {
    const hint = document.createElement('span');
    hint.className = 'palette-hint';
    hint.textContent = it.hint;
    row.appendChild(hint);
  }
  return row;
}

/** Rows drawn so far; the rest follow as the list is scrolled or the selection nears them. */
let drawn = 0;

/**
 * Appends at least one chunk, or as far as upTo if that is further, capped at the list's end. With
 * 100 items and 40 drawn, drawMore(79) takes max(79, 80) and draws rows 40 to 79; the next call
 * stops at 100. Once all are drawn it returns early.
 */
function drawMore(upTo: number): void {
  if (!listEl) return;
  const end = Math.min(paletteItems.length, Math.max(upTo, drawn + PALETTE_CHUNK));
  if (end <= drawn) return;
  const frag = document.createDocumentFragment();
  for (let i = drawn; i < end; i++) frag.appendChild(rowEl(paletteItems[i], i));
  listEl.appendChild(frag);
  drawn = end;
}

function draw(items: PaletteItem[], empty: string): void {
  paletteSel = 0;
  paletteItems = items;
  // Reset before drawMore, which starts at this index; a value left from the previous list would
  // skip the first rows.
  drawn = 0;
  if (!listEl) return;
  if (!items.length) {
    message(empty);
    return;
  }
  listEl.textContent = '';
  listEl.scrollTop = 0;
  drawMore(PALETTE_CHUNK);
}

export function renderPalette(): void {
  if (!field) return;
  // Taken before the branches, so a plain filter or ticket search also outdates a fleet search
  // still on its way.
  const seq = ++paletteSearchSeq;
  const text = field.value;
  if (text.startsWith('>')) {
    void renderFleetSearch(text.slice(1).trim(), seq);
    return;
  }
  if (text.startsWith('#') && ticketsOn()) {
    renderTicketSearch(text.slice(1).trim());
    return;
  }
  draw(filterPaletteItems(currentItems(), text), 'nichts gefunden');
}

async function renderFleetSearch(query: string, seq: number): Promise<void> {
  if (!query) {
    message(t('palette.fleetHint'));
    return;
  }
  // This also clears the previous rows, so Enter during the wait cannot run an item of the older
  // query.
  message(t('palette.searching'));
  const res = await ask('searchFleet', null, query, { limit: FLEET_LIMIT });
  // The field changed, or the palette opened anew, while this answer was on its way.
  if (seq !== paletteSearchSeq) return;
  // An answer without a results array counts as no hits, and hits lacking a string sessionId are
  // dropped, since the row could open nothing.
  const hits = Array.isArray(res?.results) ? res.results.filter((h) => h && typeof h.sessionId === 'string') : [];
  draw(
    hits.map((h) => {
      const sid = String(h.sessionId);
      return { label: (typeof h.name === 'string' && h.name) || sid.slice(0, 8), hint: snippetHint(h.snippet), run: () => openFleetResult(sid) };
    }),
    t('palette.noHits'),
  );
}

/**
 * Tries the cheapest way first: a pane already showing the session is focused, not opened twice; a
 * catalogued session reopens with its stored folder, model and mode; an unknown one gets just its
 * id and the last used folder.
 */
export function openFleetResult(sessionId: string): void {
  const open = paneBySession(sessionId);
  if (open) {
    focusPane(open.config.id);
    return;
  }
  const e = catalogEntry(sessionId) as Record<string, unknown> | undefined;
  if (e) {
    openAttachSession({
      sessionId,
      cwd: e.cwd,
      mode: e.mode || 'attach',
      name: e.name,
      model: e.model,
      effort: e.effort,
      permissionMode: e.permissionMode,
    });
    return;
  }
  const last = typeof state.config.lastCwd === 'string' ? state.config.lastCwd : '';
  openAttachSession({ sessionId, cwd: last });
}

/**
 * Everything is unknown because the ticket UI's answer is unchecked; renderTicketSearch turns each
 * field into text itself.
 */
interface TicketHitLike {
  id?: unknown;
  title?: unknown;
  statusName?: unknown;
  status?: unknown;
  projectName?: unknown;
}

/**
 * The search answers synchronously, so it needs no sequence number. A throw or a non-array result
 * is drawn as an empty list.
 */
function renderTicketSearch(query: string): void {
  const ui = ticketsUi();
  let hits: TicketHitLike[] = [];
  try {
    const r = typeof ui?.search === 'function' ? (ui.search as (q: string, n: number) => unknown)(query, TICKET_LIMIT) : [];
    hits = Array.isArray(r) ? (r as TicketHitLike[]) : [];
  } catch {
    hits = [];
  }
  const items = hits.map((h) => {
    const id = String(h.id ?? '');
    const status = String(h.statusName ?? h.status ?? '');
    const project = typeof h.projectName === 'string' && h.projectName ? ' · ' + h.projectName : '';
    return {
      label: id + ' · ' + String(h.title ?? ''),
      hint: status + project,
      run: () => {
        const open = ui?.openTicket;
        if (typeof open === 'function') (open as (x: string) => void).call(ui, id);
      },
    };
  });
  draw(items, t(query ? 'palette.noTickets' : 'palette.ticketHint'));
}

/**
 * The index must lie within paletteItems; the callers clamp it or read it from a drawn row.
 */
export function setPaletteSel(index: number): void {
  paletteSel = index;
  if (!listEl) return;
  // Draw before marking, so the row to select exists. With 40 drawn, reaching index 39 already
  // loads the next chunk, and the arrow key never runs out of rows.
  if (index >= drawn - 1) drawMore(index + PALETTE_CHUNK);
  for (const r of listEl.querySelectorAll<HTMLElement>('.palette-row')) r.classList.toggle('selected', Number(r.dataset.index) === index);
  ensurePaletteVisible();
}

export function ensurePaletteVisible(): void {
  const row = listEl?.querySelector<HTMLElement>('.palette-row.selected');
  // `nearest` scrolls only when the row is not fully in view, so hovering a visible row does not
  // move the list.
  row?.scrollIntoView({ block: 'nearest' });
}

export function runPalette(index: number): void {
  const it = paletteItems[index];
  if (!it) return;
  // Closing comes first, so that whatever the item opens or focuses has the last word.
  if (!it.keepOpen) closePalette();
  it.run();
}

export function openPalette(): void {
  if (!overlay || !field || !frame) return;
  // Cleared before the drawing below, so each opening starts from the full command list and not
  // from the last query.
  field.value = '';
  frame.show();
  renderPalette();
}

export function closePalette(): void {
  frame?.hide();
}

function onFieldKey(e: KeyboardEvent): void {
  if (e.key === 'ArrowDown') {
    e.preventDefault();
    // The selection stops at the ends instead of wrapping. Without the length check an empty list
    // would give Math.min(1, -1), an index of -1.
    if (paletteItems.length) setPaletteSel(Math.min(paletteSel + 1, paletteItems.length - 1));
  } else if (e.key === 'ArrowUp') {
    e.preventDefault();
    if (paletteItems.length) setPaletteSel(Math.max(paletteSel - 1, 0));
  } else if (e.key === 'Enter') {
    e.preventDefault();
    runPalette(paletteSel);
  }
}

/**
 * A press lands on the label or hint span, hence closest. Null means no row was hit; index 0 is
 * valid, so callers must compare with null.
 */
function rowIndex(e: Event): number | null {
  const row = (e.target as Element | null)?.closest?.<HTMLElement>('.palette-row');
  return row ? Number(row.dataset.index) : null;
}

/**
 * To be called once: another call would add a second overlay and a second document listener.
 */
export function registerPalette(): void {
  overlay = document.createElement('div');
  overlay.id = 'palette-backdrop';
  overlay.className = 'palette-backdrop hidden';
  const box = document.createElement('div');
  box.className = 'palette';
  field = document.createElement('input');
  field.id = 'palette-input';
  field.type = 'text';
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.dataset.i18nPh = 'palette.ph';
  field.placeholder = t('palette.ph');
  listEl = document.createElement('div');
  listEl.id = 'palette-list';
  listEl.className = 'palette-list';
  box.append(field, listEl);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  field.addEventListener('input', renderPalette);
  field.addEventListener('keydown', onFieldKey);
  // Escape and a press beside the box close it; the field takes the focus.
  const input = field;
  frame = dialogFrame(overlay, box, closePalette, () => input);
  // Acts on mousedown, not click, because the browser moves the focus on mousedown and
  // preventDefault must stop it there.
  listEl.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const i = rowIndex(e);
    if (i !== null) runPalette(i);
  });
  listEl.addEventListener('scroll', () => {
    const l = listEl!;
    // The 40 here is pixels from the bottom, not rows: with a scrollHeight of 1600 and a
    // clientHeight of 400, more rows are drawn from scrollTop 1160 on.
    if (l.scrollTop + l.clientHeight >= l.scrollHeight - 40) drawMore(drawn + PALETTE_CHUNK);
  });
  listEl.addEventListener('mousemove', (e) => {
    const i = rowIndex(e);
    // The move event fires constantly within one row; the comparison avoids walking all drawn rows
    // each time.
    if (i !== null && i !== paletteSel) setPaletteSel(i);
  });
  // Registered for the capture phase, so the shortcut is handled before a focused terminal or
  // field sees the key, and stopPropagation keeps it from reaching them.
  document.addEventListener(
    'keydown',
    (e) => {
      if (!(e.ctrlKey || e.metaKey) || (e.key !== 'k' && e.key !== 'K')) return;
      e.preventDefault();
      e.stopPropagation();
      if (isPaletteOpen()) closePalette();
      else openPalette();
    },
    true,
  );
}

