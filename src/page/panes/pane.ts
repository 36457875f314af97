// One pane's life: its creation (element from template.ts, terminal and its wiring
// from terminal.ts), its start, close and removal, the moving of panes, the adding and
// reopening of panes, and the pane events of the main process. Keys, paste, search,
// focus, font and the overlay have units of their own beside this one; a new pane
// feature (a badge, a watcher) goes into a unit of its own under features/.
//
// Invariants (test/page/panes/pane.test.ts):
// - agent, title and user text reach the page only as text (textContent), never markup;
// - paste has one path (the capture-phase paste event), so text is typed exactly once,
//   bracketed while the program asked for it;
// - a pane removed while its start still waits leaves no pseudo-terminal running;
// - output is acknowledged to the main process only after the terminal parsed it.
import { agentOf } from '../../shared/agents.js';
import type { PaneConfig, SessionCatalogEntry } from '../../shared/types.js';
import { api, send } from '../core/api.js';
import { hasTicketMember } from '../core/ticketsui.js';
import { t } from '../../kit/i18n-handle.js';
import { askConfirm } from '../../kit/boxes.js';
import { state, persist, catalogEntry, paneBySession, paneProject, activeProject, inActiveProject, freshId } from '../core/state.js';
import type { Pane } from './record.js';
import { forgetSession, normProvider, recordAgentTitle, transcriptStates, upsertCatalog } from '../core/catalog.js';
import { logEvent, seedLog } from './eventlog.js';
import { updateAttentionBadge, noticeHooks } from './status/notices.js';
import { newScreenWatch, noteAgentState, noteSent, signalHooks } from './status/signals.js';
import { paneFeatures, workspaceHooks } from '../core/hooks.js';
import { ticketsUi } from '../core/ticketsui.js';
import { cursorDispose } from './cursor.js';
import { dropOutput } from './output.js';
import { paneTemplate, q } from './template.js';
import { createTerminal, wireTerminal } from './terminal.js';
import { wireSearch } from './search.js';
import { clearOverlay, showOverlay } from './overlay.js';
import { focusPane } from './focus.js';

/** Size a pane starts at before its terminal has been measured. */
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
const PANE_DRAG_TYPE = 'application/x-quax-pane';
const NAME_DETAIL_MAX = 46;

signalHooks.titled = (p, name) => recordAgentTitle(p as unknown as Pane, name);

/** An attach can be checked against the agent's transcript before anything is typed. */
function hasTranscripts(c: PaneConfig): boolean {
  return agentOf(c.provider).transcripts;
}

export function createPane(config: PaneConfig, restore = false): Pane {
  const grid = document.getElementById('grid')!;
  const el = paneTemplate(config, state.panes.size);
  grid.appendChild(el);
  const titleEl = el.querySelector<HTMLElement>('.pane-title')!;
  titleEl.textContent = config.name || config.cwd || t('pane.untitled');

  const area = el.querySelector<HTMLElement>('.pane-term')!;
  const { term, fit, search } = createTerminal(config, area);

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
    log: seedLog(entry?.log),
    spawnedFresh: !restore && config.mode === 'spawn',
    notifiedDone: false,
    limitHit: false,
    limitResetText: '',
    restarting: false,
    stillShown: null,
    agentEnded: false,
    dialog: false,
    screen: newScreenWatch(),
    startGen: 0,
    disposed: false,
  };
  state.panes.set(config.id, p);

  wireTerminal(p, area);

  el.addEventListener('mousedown', () => focusPane(config.id));
  q(p, '.pane-close')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void requestClosePane(config.id);
  });
  const head = q(p, '.pane-head')!;
  head.addEventListener('dragstart', (e) => {
    e.dataTransfer?.setData(PANE_DRAG_TYPE, config.id);
    el.classList.add('dragging');
  });
  head.addEventListener('dragend', () => el.classList.remove('dragging'));
  head.addEventListener('dblclick', () => workspaceHooks.toggleMaximize(p));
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
    workspaceHooks.reorderPane(from, config.id);
  });
  wireSearch(p);
  for (const f of paneFeatures) f.created?.(p, restore);

  logEvent(p, t(restore ? 'pane.ev.restored' : 'pane.ev.opened'));
  workspaceHooks.updateEmptyState();
  refreshDuplicateWarnings();
  focusPane(config.id, { noProjectSwitch: true });
  upsertCatalog(p);
  workspaceHooks.paneCreated(p);
  void startPanePty(p, restore, false);
  return p;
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

/** A pane whose environment names its own Claude Code folder keeps its transcripts where we do not look. */
const CONFIG_DIR = /claude_config_dir/i;

/**
 * Whether a start that reopens a pane's session resumes its conversation. Resuming is
 * the rule; only a spawn pane of an agent whose transcripts we read (Claude Code) whose
 * transcript is known to be missing (its
 * conversation never began: opened and closed before the first prompt, or a clone never
 * used, or a new machine without Claude Code's transcripts folder) starts fresh under the
 * same session id, since the agent refuses to resume an id it has no conversation for.
 * "unknown" and a failed request keep the resume.
 */
export async function resumesConversation(c: PaneConfig): Promise<boolean> {
  if (!asksTranscript(c)) return true;
  const asked = restoreStates?.get(c.sessionId);
  if (asked) {
    // asked once for the whole restore; a later start (a relaunch) asks again
    restoreStates!.delete(c.sessionId);
    return (await asked) !== 'missing';
  }
  try {
    return (await api.transcriptState(c.sessionId)) !== 'missing';
  } catch {
    return true;
  }
}

/** A start of this pane asks whether its conversation exists (see resumesConversation). */
function asksTranscript(c: PaneConfig): c is PaneConfig & { sessionId: string } {
  if (c.mode !== 'spawn' || !c.sessionId || !agentOf(c.provider).transcripts) return false;
  return !(typeof c.envVars === 'string' && CONFIG_DIR.test(c.envVars));
}

/** The restore's one question for all its panes, by session id, until each pane's start takes its answer. */
let restoreStates: Map<string, Promise<string>> | null = null;

/**
 * Asks the transcript states of all panes a boot is about to restore in one request
 * (one walk over the project folders instead of one per pane); their starts take the
 * answer from here. A transcripts folder that is not there means no transcript.
 */
export function askRestoreStates(configs: readonly PaneConfig[]): void {
  const ids = [...new Set(configs.filter((c) => c && asksTranscript(c)).map((c) => c.sessionId as string))];
  if (!ids.length) return;
  const answer = transcriptStates(ids, 'missing').catch(() => new Map<string, string>());
  restoreStates = new Map(ids.map((id) => [id, answer.then((m) => m.get(id) ?? 'unknown')]));
}

/** The pane is still the one registered and this start has not been superseded. */
function current(p: Pane, gen: number): boolean {
  return !p.disposed && state.panes.get(p.config.id) === p && p.startGen === gen;
}

export async function startPanePty(p: Pane, restore = false, relaunch = false): Promise<void> {
  const gen = ++p.startGen;
  let relaunchFresh = false;
  for (const f of paneFeatures) f.starting?.(p, restore, relaunch);
  p.exit = null;
  p.cwdMissing = false;
  noteAgentState(p, true);
  if (neverRan.delete(p)) {
    upsertCatalog(p);
    persist();
  }
  if (relaunch) p.sessionMissing = false;
  clearOverlay(p);
  q(p, '.pane-relaunch')?.classList.add('hidden');
  const c = p.config;
  // addPane drops pendingFolder right after the pane was added, possibly while this
  // start still waits for the transcript check: take it now.
  const pendingFolder = c.pendingFolder || null;
  if (c.mode === 'attach' && c.sessionId && hasTranscripts(c)) {
    let exists = false;
    try {
      exists = (await api.transcriptExists(c.sessionId)) === true;
    } catch {
      exists = false;
    }
    if (!current(p, gen)) return;
    if (!exists) {
      p.sessionMissing = true;
      const sid = c.sessionId;
      showOverlay(p, t('pane.sessionGone'), t('pane.sessionGoneLine'), [
        {
          label: t('pane.remove'),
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
  // a restored pane's conversation may never have begun (the relaunch decided this already)
  if (restore && !relaunch) {
    const resumes = await resumesConversation(c);
    if (!current(p, gen)) return;
    restore = resumes;
    // fresh under its id, as a relaunch without a transcript: its task went out in an earlier run
    if (!resumes) relaunchFresh = true;
  }
  const size = measure(p);
  let folder = paneProject(p) || pendingFolder;
  if (!folder && !restore && !relaunch && !c.orchestrator) folder = activeProject() || null;
  const copy: PaneConfig = { ...c };
  if (folder) copy.folder = folder;
  if ((relaunch || relaunchFresh) && !restore && !p.spawnedFresh) copy.startPrompt = null;
  // until something is typed or sent, what the agent draws is its first screens; the
  // start prompt of a new session is something sent (the main process types it)
  const opens = c.mode === 'attach' || c.mode === 'resume';
  p.settling = restore || opens || typeof copy.startPrompt !== 'string' || copy.startPrompt.trim() === '';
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
    showOverlay(p, t('pane.cwdMissing'), c.cwd, [{ label: t('pane.remove'), primary: true, onClick: () => removePane(c.id) }]);
    return;
  }
  for (const f of paneFeatures) f.started?.(p, restore, relaunch);
}

export function reindex(): void {
  let n = 0;
  for (const p of state.panes.values()) {
    const label = q(p, '.pane-index');
    if (!label) continue;
    if (inActiveProject(p)) label.textContent = t('pane.index', { n: ++n });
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
  if (p.railState === 'working' && !(await askConfirm(t('pane.confirmCloseWorking'), { danger: true }))) return;
  // closed another way while the question was open
  if (state.panes.get(id) !== p) return;
  logEvent(p, t('pane.ev.closed'));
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
  dropOutput(id);
  cursorDispose(p.term);
  try {
    p.term.dispose();
  } catch {
    // already disposed
  }
  p.el.remove();
  state.panes.delete(id);
  // the head's buttons (a rename, a note) may have recorded it meanwhile
  if (neverRan.has(p) && p.config.sessionId) forgetSession(p.config.sessionId);
  persist();
  workspaceHooks.updateEmptyState();
  refreshDuplicateWarnings();
  reindex();
  workspaceHooks.layoutGrid();
  noticeHooks.renderProjectTabs();
  updateAttentionBadge();
  for (const f of paneFeatures) f.removed?.(p);
  workspaceHooks.paneRemoved();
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
  // the pane was created before it joined the active tab: the first pane of an empty tab
  // must bring the grid back
  workspaceHooks.updateEmptyState();
  workspaceHooks.paneAdded(p);
  noticeHooks.renderProjectTabs();
  reindex();
  workspaceHooks.layoutGrid();
  persist();
  workspaceHooks.refreshSidebar();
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
  const p = state.panes.get(id);
  if (!p) return;
  // a prompt the page types (a loop's) starts a turn; the resume answer's keys do not
  if (origin !== 'resume') noteSent(p);
  if (hasTicketMember('injectPrompt')) send('injectPrompt', id, text, origin);
  else send('sendInput', id, text);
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
    logEvent(p, code === 0 ? t('pane.ev.exit0') : t('pane.ev.exitError', { code }));
    for (const f of paneFeatures) f.exited?.(p);
  }
}

/** The event-log line of an agent's end whose status its shell told. */
function agentExitLine(exit: { code: number; signal?: string }): string {
  if (exit.signal) return t('pane.ev.agentSignal', { signal: exit.signal, code: exit.code });
  return exit.code === 0 ? t('pane.ev.agentExit0') : t('pane.ev.agentExitError', { code: exit.code });
}

/**
 * Fresh sessions whose launch line failed at once (the program is missing): no agent
 * ran, so no session of that id exists, and no catalog entry may claim one. A later
 * start of the pane (a relaunch once the program is there) records it again.
 */
const neverRan = new WeakSet<Pane>();

export function onAgentState(paneId: string, running: boolean, early = false, exit: { code: number; signal?: string } | null = null, neverStarted = false): void {
  const p = state.panes.get(paneId);
  if (!p) return;
  const was = p.agentEnded;
  noteAgentState(p, running, early, exit);
  if (!running && exit) logEvent(p, agentExitLine(exit));
  if (running) neverRan.delete(p);
  else if (neverStarted && p.spawnedFresh && p.config.sessionId) {
    neverRan.add(p);
    forgetSession(p.config.sessionId);
  }
  if (!running && !was) for (const f of paneFeatures) f.agentEnded?.(p);
}

export function onCwdMissing(paneId: string): void {
  const p = state.panes.get(paneId);
  if (p) p.cwdMissing = true;
}

workspaceHooks.reindex = reindex;
