// What every store-using hook handler shares: the run record, the common setup, the
// session key, phase writes and the hook log. The hook fails open: a missing switch,
// folder, store, project or key ends a handler silently, and only failures are logged,
// by code, never with a message (a message can quote the user's text).
// Proven by test/tickets/hook/hook-program.test.ts (every event × every store state, the fault rows).
import { codeOf, TicketError } from '../../common/errors.js';
import { isPaneId, sessionKeyFrom } from '../../common/ids.js';
import { Store } from '../lib/store/store.js';
import { resolveProject } from '../lib/store/lockfree.js';
import { SCHEMA_VERSION } from '../lib/store/versions.js';
import type { PanePhase } from '../lib/store/records.js';
import type { StoreMeta, TicketProject } from '../lib/store/storerecords.js';
import { HOOK_WAIT_MS } from '../lib/store/lock.js';
import { envValue } from '../../common/envvars.js';

export interface Run {
  /** The event argument of this run. */
  ev: string;
  startMs: number;
  dir: string | null;
  env: NodeJS.ProcessEnv;
  /** The store once one was opened (for the log). */
  store: Store | null;
}

export interface Setup {
  store: Store;
  project: TicketProject;
  meta: StoreMeta;
  lang: 'de' | 'en';
  /** The pane id when it has the shape of one; anything else names no file. */
  paneId: string | null;
}

/** The hook input as Claude Code sends it; every member is checked where it is read. */
export type HookInput = Record<string, unknown>;

export const LOCATION_MAX = 160;
const SESSION_ID_RE = /^[A-Za-z0-9_.-]{1,80}$/;

export function paneIdOf(env: NodeJS.ProcessEnv): string | null {
  const p = envValue('QX_PANE_ID', env);
  return isPaneId(p) ? p : null;
}

/** The input's session id when it has a session id's shape, else null. */
export function sessionIdOf(input: HookInput | null): string | null {
  const s = input?.session_id;
  return typeof s === 'string' && SESSION_ID_RE.test(s) ? s : null;
}

function openStore(run: Run): Store | null {
  if (run.store) return run.store;
  if (!run.dir) return null;
  try {
    run.store = new Store(run.dir, { kind: 'hook', lockWaitMs: HOOK_WAIT_MS });
  } catch {
    return null;
  }
  return run.store;
}

/** A store for logging only: the folder is known and holds `meta.json`; nothing else is checked. */
export function setupForLog(run: Run): Store | null {
  const s = openStore(run);
  return s && s.exists() ? s : null;
}

export function setup(run: Run): Setup | null {
  if (envValue('QX_TICKETS', run.env) !== '1') return null;
  const store = openStore(run);
  if (!store || !store.exists()) return null;
  let meta: StoreMeta | null = null;
  try {
    meta = store.readMeta();
  } catch {
    return null;
  }
  if (!meta || typeof meta !== 'object' || meta.enabled !== true) return null;
  const schema = typeof meta.schemaVersion === 'number' ? meta.schemaVersion : 1;
  if (schema > SCHEMA_VERSION) return null;
  const r = resolveProject(store, run.env, meta);
  if (!r) return null;
  return { store, project: r.project, meta: r.meta, lang: r.project.settings?.lang === 'en' ? 'en' : 'de', paneId: paneIdOf(run.env) };
}

/** The calling session's key: pane id, else Claude Code's process id with the host, else the session id. */
export function sessionKeyOf(run: Run, input: HookInput | null): string | null {
  return sessionKeyFrom({ paneId: paneIdOf(run.env), ppid: process.ppid, sessionId: sessionIdOf(input) });
}

/**
 * A phase the pane already has, written this recently, is not written again (a burst of
 * queued prompts). Not longer: the ticket service reads the phase's time against the
 * user's last keystroke and against the start of the pane, so an older phase must be
 * renewed to keep meaning "since now".
 */
export const PHASE_REWRITE_MS = 2000;

export function phase(run: Run, store: Store, which: PanePhase): void {
  const paneId = paneIdOf(run.env);
  if (!paneId) return;
  try {
    const cur = store.readPhase(paneId);
    if (cur?.phase === which && cur.event === run.ev && Math.abs(Date.now() - Date.parse(cur.at)) < PHASE_REWRITE_MS) return;
    store.writePhase(paneId, which, run.ev);
  } catch {
    /* a phase is advisory */
  }
}

/** One hook log line; written only while a store is open. */
export function logh(run: Run, fields: Record<string, unknown>): void {
  const s = run.store;
  if (!s) return;
  s.log('hook', { ev: run.ev, ms: Date.now() - run.startMs, ...fields });
}

/** A failure's code: its own code when it has one, else the fallback. */
export function codeOr(e: unknown, fallback: string): string {
  if (e instanceof TicketError) return e.code;
  const c = codeOf(e);
  return c === 'ERROR' ? fallback : c;
}

/** Logs a failure that a handler caught and lives with. */
export function logFailure(run: Run, e: unknown, fallback: string): void {
  logh(run, { code: codeOr(e, fallback) });
}

/**
 * Where a failure arose: the function names of its first stack frames. Only the frames
 * after the header are read, and only identifier-like names are taken, so nothing of the
 * message (which may quote the user's text) can reach the log.
 */
export function whereOf(e: unknown): string {
  if (!(e instanceof Error) || typeof e.stack !== 'string') return '?';
  let stack = e.stack;
  const header = `${e.name}: ${e.message}`;
  if (stack.startsWith(header)) stack = stack.slice(header.length);
  else if (e.message && stack.includes(e.message)) stack = stack.slice(stack.indexOf(e.message) + e.message.length);
  const names: string[] = [];
  for (const line of stack.split('\n')) {
    const m = /^\s+at (?:new )?([A-Za-z0-9_$.<>]{1,60}) \(/.exec(line);
    if (m) names.push(m[1]!);
    if (names.length >= 4) break;
  }
  return (names.join('<') || 'anonymous').slice(0, LOCATION_MAX);
}

/** The failure record of the dispatcher: code, class and location, never the message. */
export function logCaught(run: Run, e: unknown): void {
  if (!run.store) setupForLog(run);
  const code = e instanceof TicketError ? e.code : codeOr(e, 'EXCEPTION');
  const err = e instanceof Error && /^[A-Za-z0-9_$]{1,60}$/.test(e.constructor?.name ?? '') ? e.constructor.name : 'Error';
  logh(run, { code, err, where: whereOf(e) });
}

/** The actor of the hook's transactions. */
export function hookActor(sessionKey: string | null): { kind: 'hook'; sessionKey?: string } {
  return sessionKey ? { kind: 'hook', sessionKey } : { kind: 'hook' };
}
