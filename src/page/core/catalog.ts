// The session catalog (`sessions` of AppConfig): the window's durable memory of every
// session it has opened, named, annotated, grouped or discovered. Only the window
// writes it; every writer looks an id up before appending, so an id occurs once.
//
// Invariants (test/e2e/workspace-catalog.test.ts, test/page/core/catalog-prune.test.ts):
// - a name the user chose is never replaced by an automatic one, and `userNamed` never
//   goes back to false;
// - the prune removes only sessions whose transcript answered exactly "missing", never a
//   Codex or OpenCode session, an open one, one whose transcripts live under another
//   CLAUDE_CONFIG_DIR, or one that carries the user's own data (note, name, project,
//   enabled loop, pin, or the entry itself when a backup import brought it: restored on a
//   new machine, its transcript is not there yet); and nothing at all when many seem to
//   vanish at once (the brake).
import { agentOf, normProvider } from '../../shared/agents.js';
import { isAgentSessionId, isAnyAgentSessionId } from '../../shared/sessionid.js';
import type { PaneConfig, SessionCatalogEntry } from '../../shared/types.js';
import { api } from './api.js';
import { state, persist, catalogEntry, folderExists } from './state.js';
import type { Pane } from '../panes/record.js';
import { workspaceHooks } from './hooks.js';

/** Lines of a session's event log kept on its catalog entry. */
export const LOG_KEEP = 30;
/** Names and first prompts shown in a row are cut to this many characters. */
export const NAME_CUT = 46;
/** The prune's brake: this many missing transcripts at once stop it, or half the candidates. */
export const PRUNE_BRAKE_MIN = 4;

export type CatalogEntry = SessionCatalogEntry & Record<string, unknown>;
export type TranscriptState = 'exists' | 'missing' | 'unknown';

/** Fields a pane's launch settings carry into its entry whenever the PaneConfig holds them. */
const LAUNCH_FIELDS = [
  'model', 'effort', 'permissionMode', 'loop', 'autostart', 'workspace',
  'provider', 'orchestrator', 'extraArgs', 'envVars',
] as const;
const NULL_WHEN_EMPTY = ['startPrompt', 'model', 'effort', 'permissionMode', 'extraArgs', 'envVars', 'loop', 'workspace'] as const;

export function sessions(): CatalogEntry[] {
  if (!Array.isArray(state.config.sessions)) state.config.sessions = [];
  return state.config.sessions as CatalogEntry[];
}

export { normProvider };

const isPane = (x: Pane | PaneConfig): x is Pane => 'config' in x && 'term' in x;
const present = (rec: object, k: string) => Object.prototype.hasOwnProperty.call(rec, k);

/**
 * Records the session of a pane (or of a bare PaneConfig) by the merge rules. Does not
 * save: every caller saves afterwards. Given the pane itself, its event log tail goes
 * along, since the pane's first log line is written before its entry exists.
 */
export function upsertCatalog(x: Pane | PaneConfig): void {
  const cfg = isPane(x) ? x.config : x;
  if (!cfg || !cfg.sessionId) return;
  const c = cfg as unknown as Record<string, unknown>;
  const now = Date.now();
  let e = catalogEntry(cfg.sessionId) as CatalogEntry | undefined;
  if (e) {
    if (!(e.userNamed && c.userNamed !== true) && present(c, 'name')) e.name = c.name;
    if (c.userNamed === true) e.userNamed = true;
    if (present(c, 'cwd')) e.cwd = c.cwd;
    if (!e.mode) e.mode = c.mode;
    if (typeof c.startPrompt === 'string' && c.startPrompt) e.startPrompt = c.startPrompt;
    e.lastOpenedAt = now;
    for (const k of LAUNCH_FIELDS) if (present(c, k)) e[k] = c[k];
    if (present(c, 'tickets')) {
      if (c.tickets === false) e.tickets = false;
      else delete e.tickets;
    }
  } else {
    e = {
      sessionId: cfg.sessionId,
      name: cfg.name ?? null,
      userNamed: cfg.userNamed === true,
      cwd: cfg.cwd,
      mode: cfg.mode,
      provider: cfg.provider || 'claude',
      orchestrator: cfg.orchestrator === true,
      pinned: false,
      autostart: cfg.autostart === true,
      addedAt: now,
      lastOpenedAt: now,
    };
    for (const k of NULL_WHEN_EMPTY) e[k] = c[k] || null;
    if (cfg.tickets === false) e.tickets = false;
    sessions().push(e);
  }
  if (isPane(x) && x.log.length) e.log = x.log.slice(-LOG_KEEP);
}

/**
 * The agent made the pane's session under an id of its own (a new OpenCode pane): the
 * pane and its catalog entry take that id, so a restore resumes the very session. Saves.
 */
export function adoptSessionId(paneId: string, sessionId: string): void {
  const p = state.panes.get(paneId);
  // only an id in the agent's own form: it is typed after the agent's resume option on a restore
  if (!p || !isAgentSessionId(p.config.provider, sessionId) || p.config.sessionId === sessionId) return;
  const old = p.config.sessionId;
  const list = sessions();
  const oldEntry = old ? list.find((e) => e && e.sessionId === old) : undefined;
  const taken = list.some((e) => e && e.sessionId === sessionId);
  if (oldEntry && !taken) oldEntry.sessionId = sessionId;
  else if (oldEntry) state.config.sessions = list.filter((e) => e !== oldEntry);
  p.config.sessionId = sessionId;
  upsertCatalog(p);
  persist();
}

/** Removes every entry of the session, saves and refreshes the sidebar; the transcript stays. */
export function forgetSession(sessionId: string): void {
  const list = sessions();
  const kept = list.filter((e) => !e || e.sessionId !== sessionId);
  if (kept.length !== list.length) state.config.sessions = kept;
  persist();
  workspaceHooks.refreshSidebar();
}

export function openSessionIds(): Set<string> {
  const s = new Set<string>();
  for (const p of state.panes.values()) if (p.config.sessionId) s.add(p.config.sessionId);
  return s;
}

/** A session whose transcripts we read (Claude Code) reopens only while its transcript exists; the others always. */
export async function canReopen(e: SessionCatalogEntry): Promise<boolean> {
  if (!agentOf((e as CatalogEntry).provider).transcripts) return true;
  try {
    return (await api.transcriptExists(e.sessionId)) === true;
  } catch {
    return false;
  }
}

// ---- names ----

const HEX_ID = /^[0-9a-f]{6,12}$/i;

export function isHexId(v: unknown): boolean {
  return typeof v === 'string' && HEX_ID.test(v.trim());
}

/** The text itself up to n characters; else its first n, trailing blanks dropped, and "…". */
export function truncate(text: string, n: number): string {
  const s = String(text ?? '');
  return s.length <= n ? s : s.slice(0, n).replace(/\s+$/, '') + '…';
}

export interface NamedRow {
  userNamed?: boolean;
  catalogName?: unknown;
  claudeName?: unknown;
}

/** The best name of a row that needs no transcript, or ''. */
export function displayNameSync(row: NamedRow): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (row.userNamed && text(row.catalogName)) return text(row.catalogName);
  // the catalog's name is the one the session's pane showed (the agent's title, else the
  // folder); the live listing names each agent process anew, so it names only a session
  // the catalog has no name for
  if (text(row.catalogName) && !isHexId(row.catalogName)) return text(row.catalogName);
  if (text(row.claudeName) && !isHexId(row.claudeName)) return text(row.claudeName);
  return '';
}

const intents = new Map<string, string>();

/**
 * The session's first prompt, asked once per session id for the life of the page; an
 * empty answer is kept only while no pane shows the session: a new session's transcript,
 * and its first prompt, come after its row first asked.
 */
export function getIntent(sessionId: string): Promise<string> {
  const known = intents.get(sessionId);
  if (known !== undefined) return Promise.resolve(known);
  // an open row asks again at each status change and refresh: one question at a time per session
  let asked = intentsAsked.get(sessionId);
  if (!asked) {
    asked = askIntent(sessionId).finally(() => intentsAsked.delete(sessionId));
    intentsAsked.set(sessionId, asked);
  }
  return asked;
}

const intentsAsked = new Map<string, Promise<string>>();

async function askIntent(sessionId: string): Promise<string> {
  let v = '';
  try {
    v = String((await api.sessionIntent(sessionId)) ?? '');
  } catch {
    v = '';
  }
  if (v || !promptMayCome(sessionId)) intents.set(sessionId, v);
  return v;
}

/** A pane shows the session and its agent writes the transcripts we read: its first prompt may still come. */
function promptMayCome(sessionId: string): boolean {
  for (const p of state.panes.values()) if (p.config.sessionId === sessionId && agentOf(p.config.provider).transcripts) return true;
  return false;
}

/** The first prompt when it is already known, without asking. */
export function knownIntent(sessionId: string): string | undefined {
  return intents.get(sessionId);
}

export interface NameTarget {
  sessionId: string;
  cwd?: string;
  mode?: string;
}

/**
 * Stores the user's name of a session: creates a minimal entry when needed, marks the
 * name as the user's, renames its open panes, saves and refreshes the sidebar. An empty
 * name stores nothing.
 */
export function setSessionName(row: NameTarget, name: string): void {
  const text = String(name ?? '').trim();
  if (!text || !row.sessionId) {
    workspaceHooks.refreshSidebar();
    return;
  }
  let e = catalogEntry(row.sessionId) as CatalogEntry | undefined;
  if (!e) {
    e = { sessionId: row.sessionId, cwd: row.cwd ?? '', mode: row.mode || 'attach', startPrompt: null, addedAt: Date.now() };
    sessions().push(e);
  }
  e.name = text;
  e.userNamed = true;
  for (const p of state.panes.values()) {
    if (p.config.sessionId !== row.sessionId) continue;
    p.config.name = text;
    p.config.userNamed = true;
    p.userNamed = true;
    p.titleEl.textContent = text;
  }
  persist();
  workspaceHooks.refreshSidebar();
}

/**
 * The agent's title of a pane's session becomes its name wherever it shows (the pane's
 * record, its catalog entry, the sidebar), unless the user named it.
 */
export function recordAgentTitle(p: Pane, name: string): void {
  if (p.userNamed || !name || p.config.name === name) return;
  p.config.name = name;
  if (p.config.sessionId) upsertCatalog(p);
  persist();
  workspaceHooks.refreshSidebar();
}

// ---- discovery and prune ----

export interface LiveLike {
  sessionId: string;
  name?: string;
  cwd?: string;
}

/** Appends every live session the catalog does not hold yet; saves once when any was added. */
export function recordDiscovered(live: readonly LiveLike[]): number {
  const known = new Set(sessions().map((e) => e && e.sessionId));
  let added = 0;
  const now = Date.now();
  for (const s of live) {
    // a listed id that is in no agent's form (an option planted as a transcript's name) is never kept
    if (!s || !isAnyAgentSessionId(s.sessionId) || known.has(s.sessionId)) continue;
    known.add(s.sessionId);
    sessions().push({
      sessionId: s.sessionId,
      name: typeof s.name === 'string' && s.name ? s.name : s.sessionId.slice(0, 8),
      cwd: typeof s.cwd === 'string' ? s.cwd : '',
      mode: 'attach',
      discovered: true,
      addedAt: now,
      lastOpenedAt: null,
    });
    added++;
  }
  if (added) persist();
  return added;
}

const CONFIG_DIR_LINE = /^\s*(?:export\s+)?CLAUDE_CONFIG_DIR\s*=/m;

/** What the user put on an entry themselves: such an entry is never pruned. */
function carriesUserData(e: CatalogEntry): boolean {
  const loop = e.loop as { enabled?: unknown } | null | undefined;
  return (
    (typeof e.note === 'string' && e.note.trim() !== '') ||
    e.userNamed === true ||
    folderExists(e.folder) ||
    (!!loop && loop.enabled === true) ||
    e.pinned === true ||
    e.imported === true
  );
}

/**
 * Saved Claude Code sessions whose transcript the window can see: the only ones whose
 * "missing" means gone. A session started with its own CLAUDE_CONFIG_DIR keeps its
 * transcripts elsewhere, where the lookup never looks; so does a session that runs right
 * now without a transcript we can find (discovery would add it again at once).
 */
export function pruneCandidates(open: ReadonlySet<string>, live: ReadonlySet<string> = new Set()): CatalogEntry[] {
  return sessions().filter(
    (e) =>
      !!e &&
      typeof e.sessionId === 'string' &&
      e.sessionId !== '' &&
      !open.has(e.sessionId) &&
      !live.has(e.sessionId) &&
      agentOf(e.provider).transcripts &&
      !(typeof e.envVars === 'string' && CONFIG_DIR_LINE.test(e.envVars)) &&
      !carriesUserData(e),
  );
}

/**
 * Transcript states of many sessions in one request. `noFolder` is what a session is when
 * Claude Code's transcripts folder is not there at all: "unknown" for the prune (a wrong
 * home must not look like every transcript gone), "missing" for a start. Only a start falls
 * back on one request each, whose answer is a start's.
 */
export async function transcriptStates(ids: readonly string[], noFolder: 'missing' | 'unknown' = 'unknown'): Promise<Map<string, TranscriptState>> {
  const out = new Map<string, TranscriptState>();
  const norm = (v: unknown): TranscriptState => (v === 'exists' || v === 'missing' ? v : 'unknown');
  if (!ids.length) return out;
  try {
    const rec: Record<string, unknown> | null = await api.transcriptStates(ids, noFolder);
    for (const id of ids) out.set(id, norm(rec && typeof rec === 'object' ? rec[id] : undefined));
    return out;
  } catch {
    // a start falls back to one request each
  }
  if (noFolder !== 'missing') {
    for (const id of ids) out.set(id, 'unknown');
    return out;
  }
  const answers = await Promise.all(ids.map((id) => api.transcriptState(id).catch(() => 'unknown')));
  ids.forEach((id, i) => out.set(id, norm(answers[i])));
  return out;
}

/** Whether this many missing transcripts among the prune's candidates stop it (the brake). */
export function pruneBrakes(missing: number, candidates: number): boolean {
  return missing >= Math.max(PRUNE_BRAKE_MIN, Math.ceil(candidates / 2));
}

export interface PruneOutcome {
  removed: Set<string>;
  braked: boolean;
}

/** Removes the saved sessions whose transcripts are really gone, unless too many seem gone. */
export async function pruneGone(open: ReadonlySet<string>, live: ReadonlySet<string> = new Set()): Promise<PruneOutcome> {
  const none: PruneOutcome = { removed: new Set(), braked: false };
  const candidates = pruneCandidates(open, live);
  if (!candidates.length) return none;
  const ids = candidates.map((e) => e.sessionId);
  const states = await transcriptStates(ids);
  const missing = ids.filter((id) => states.get(id) === 'missing');
  if (!missing.length) return none;
  if (pruneBrakes(missing.length, candidates.length)) {
    console.warn(`session catalog: ${missing.length} of ${candidates.length} transcripts seem gone; nothing pruned`);
    return { removed: new Set(), braked: true };
  }
  const gone = new Set(missing);
  // Looked up again now: a session opened meanwhile, or given user data, stays.
  const stillCandidates = new Set(pruneCandidates(openSessionIds(), live).map((e) => e.sessionId));
  for (const id of [...gone]) if (!stillCandidates.has(id)) gone.delete(id);
  if (!gone.size) return none;
  state.config.sessions = sessions().filter((e) => !e || !gone.has(e.sessionId));
  persist();
  return { removed: gone, braked: false };
}
