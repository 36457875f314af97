// Claude Code's sessions seen from outside: the live listing (`claude agents --json`, with
// the background jobs folder as fallback), where a session's transcript lies, and what its
// transcript says (first prompt, last prompt, token use). Nothing here writes a file.
//
// Invariants, and the tests that prove them:
// - A session id becomes part of a path only in the ticket store's id form; any other id
//   answers null, false, '' or "unknown", never "missing" (test/sessions/sessions-files.test.ts).
// - "missing" is said only when every project folder could be searched; a folder that
//   cannot be listed or searched gives "unknown", because the window prunes a saved
//   session on "missing" (test/sessions/sessions-files.test.ts, run as an unprivileged user).
// - Usage reads only what was appended since the last read and answers exactly what a
//   read of the whole file answers; a shrunk or rewritten file is read whole again
//   (test/sessions/sessions-usage.test.ts).
// - The listing child gets its arguments as a list, is killed at its time limit and its
//   output is capped (test/sessions/sessions-live.test.ts).

import { spawn } from 'node:child_process';
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { claudeEnv as launcherEnv, claudeExecPath as launcherExecPath } from '../platform/launchers.js';
import { isFolder } from './direntry.js';
import {
  INTENT_HEAD_BYTES,
  LAST_PROMPT_TAIL_BYTES,
  USAGE_MAX_FILE_BYTES,
  UsageTally,
  asRecord,
  contextLimitFor,
  intentFromText,
  lastPromptFromText,
  promptTextFromLine,
} from './transcripts.js';
import type { SessionUsage } from './transcripts.js';
import type { LiveSession, LiveSessionList } from '../shared/services.js';

export { contextLimitFor, promptTextFromLine };
export type { SessionUsage };

/** Claude Code's listing answers in well under a second; 8 s covers a cold start. */
export const LISTING_TIMEOUT_MS = 8_000;
/** A listing of hundreds of sessions is tens of KiB; more than this is not a listing. */
export const LISTING_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
/** Usage states kept for incremental reads: one per transcript the window polls (a
 * state of a 40 MiB transcript holds a few MiB of per-message counts). */
const USAGE_STATES_MAX = 32;
/** Text caches (intent, last prompt): one entry per transcript, the newest state only. */
const TEXT_CACHE_MAX = 2_000;
/** Bytes compared at both ends of what was read, to notice a rewritten transcript. */
const FINGERPRINT_BYTES = 4_096;

/** The ticket store's id form: what may become a file name. */
const SESSION_ID_FORM = /^[A-Za-z0-9_.-]{1,100}$/;

export function isSessionIdForm(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_FORM.test(id) && id !== '.' && id !== '..';
}

export type { LiveSession, LiveSessionList };

export type JobState = Record<string, unknown>;
export type TranscriptState = 'exists' | 'missing' | 'unknown';

// ---- configuration (the host's defaults; tests point these elsewhere) ----

interface SessionsConfig {
  home: () => string;
  claudeExecPath: () => string;
  claudeEnv: () => NodeJS.ProcessEnv;
  listingTimeoutMs: number;
  listingOutputCap: number;
}

const defaults: SessionsConfig = {
  home: () => homedir(),
  claudeExecPath: launcherExecPath,
  claudeEnv: launcherEnv,
  listingTimeoutMs: LISTING_TIMEOUT_MS,
  listingOutputCap: LISTING_OUTPUT_CAP_BYTES,
};
let config: SessionsConfig = { ...defaults };

/** Overrides where the module looks and what it runs; `null` restores every default. */
export function configureSessions(over: Partial<SessionsConfig> | null): void {
  config = over === null ? { ...defaults } : { ...config, ...over };
  intentCache.clear();
  lastPromptCache.clear();
  knownPaths.clear();
  usageStates.clear();
}

export function claudeDir(): string {
  return join(config.home(), '.claude');
}
export function projectsDir(): string {
  return join(claudeDir(), 'projects');
}
export function jobsDir(): string {
  return join(claudeDir(), 'jobs');
}

// ---- transcript lookup ----

interface Lookup {
  state: TranscriptState;
  path: string | null;
}

/**
 * Walks the project folders in listing order; the first that holds `<id>.jsonl` wins.
 * A folder whose test fails for another reason than "no such file" might hold it, so it
 * turns a would-be "missing" into "unknown".
 */
function lookup(sessionId: unknown): Lookup {
  if (!isSessionIdForm(sessionId)) return { state: 'unknown', path: null };
  const root = projectsDir();
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return { state: 'unknown', path: null };
  }
  const file = `${sessionId}.jsonl`;
  let doubtful = false;
  for (const d of entries) {
    if (!isFolder(root, d)) continue;
    const p = join(root, d.name, file);
    try {
      if (statSync(p).isFile()) return { state: 'exists', path: p };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') doubtful = true;
    }
  }
  return { state: doubtful ? 'unknown' : 'missing', path: null };
}

export function findTranscriptPath(sessionId: string): string | null {
  return lookup(sessionId).path;
}

export function transcriptExists(sessionId: string): boolean {
  return lookup(sessionId).path !== null;
}

export function transcriptState(sessionId: string): TranscriptState {
  return lookup(sessionId).state;
}

function linkedFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The states of many transcripts with one listing of each project folder, instead of a
 * stat per id and folder. Same answers as `transcriptState` one by one: a folder that
 * cannot be listed turns every would-be "missing" into "unknown".
 */
export function transcriptStates(sessionIds: readonly string[]): Record<string, TranscriptState> {
  const out: Record<string, TranscriptState> = {};
  const wanted = sessionIds.filter((id) => isSessionIdForm(id));
  for (const id of sessionIds) out[id] = 'unknown';
  if (!wanted.length) return out;
  let entries: Dirent[];
  try {
    entries = readdirSync(projectsDir(), { withFileTypes: true });
  } catch {
    return out;
  }
  const found = new Set<string>();
  let doubtful = false;
  for (const d of entries) {
    if (!isFolder(projectsDir(), d)) continue;
    try {
      const dir = join(projectsDir(), d.name);
      for (const f of readdirSync(dir, { withFileTypes: true })) {
        if (!f.name.endsWith('.jsonl')) continue;
        if (f.isFile() || (f.isSymbolicLink() && linkedFile(join(dir, f.name)))) found.add(f.name.slice(0, -'.jsonl'.length));
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') doubtful = true;
    }
  }
  for (const id of wanted) out[id] = found.has(id) ? 'exists' : doubtful ? 'unknown' : 'missing';
  return out;
}

// ---- bounded reads ----

function readRange(fd: number, start: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

interface TextCacheEntry {
  mtimeMs: number;
  size: number;
  value: string;
}

// Keyed by path; an entry is good only for the modification time and size it was read at,
// so a changed transcript is a miss and a cached answer is never stale.
const intentCache = new Map<string, TextCacheEntry>();
const lastPromptCache = new Map<string, TextCacheEntry>();

function remember<V>(cache: Map<string, V>, key: string, value: V, max: number): void {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > max) cache.delete(cache.keys().next().value as string);
}

// Where a session's transcript was found last: an unchanged transcript then costs one
// stat (the pin bar asks every 5 s per pane), not a walk over every project folder.
const knownPaths = new Map<string, string>();

function cachedText(
  cache: Map<string, TextCacheEntry>,
  sessionId: string,
  read: (fd: number, st: Stats) => string,
): string {
  let path = knownPaths.get(sessionId) ?? null;
  let st: Stats | null = null;
  if (path) {
    try {
      st = statSync(path);
    } catch {
      knownPaths.delete(sessionId);
      path = null;
    }
  }
  if (!path || !st) {
    path = findTranscriptPath(sessionId);
    if (!path) return '';
    try {
      st = statSync(path);
    } catch {
      return '';
    }
    remember(knownPaths, sessionId, path, TEXT_CACHE_MAX);
  }
  const hit = cache.get(path);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.value;
  let value = '';
  try {
    const fd = openSync(path, 'r');
    try {
      value = read(fd, st);
    } finally {
      closeSync(fd);
    }
  } catch {
    value = ''; // a read failure is an answer too, and cached like one
  }
  remember(cache, path, { mtimeMs: st.mtimeMs, size: st.size, value }, TEXT_CACHE_MAX);
  return value;
}

/** The session's first prompt, collapsed and cut to 160 characters; '' when none. */
export function readSessionIntent(sessionId: string): string {
  return cachedText(intentCache, sessionId, (fd) =>
    intentFromText(readRange(fd, 0, INTENT_HEAD_BYTES).toString('utf8')),
  );
}

/** The last genuine prompt within the transcript's last 256 KiB; '' when none. */
export function readLastPrompt(sessionId: string): string {
  return cachedText(lastPromptCache, sessionId, (fd, st) => {
    const start = Math.max(0, st.size - LAST_PROMPT_TAIL_BYTES);
    return lastPromptFromText(readRange(fd, start, st.size - start).toString('utf8'));
  });
}

// ---- usage, read incrementally ----

interface UsageState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  /** Bytes taken into `tally`: always just after a line feed (or 0). */
  offset: number;
  head: Buffer;
  tail: Buffer;
  tally: UsageTally;
  result: SessionUsage;
}

const usageStates = new Map<string, UsageState>();

function fingerprints(fd: number, offset: number): { head: Buffer; tail: Buffer } {
  const headLen = Math.min(FINGERPRINT_BYTES, offset);
  const tailStart = Math.max(0, offset - FINGERPRINT_BYTES);
  return { head: readRange(fd, 0, headLen), tail: readRange(fd, tailStart, offset - tailStart) };
}

/** True when the bytes read last time are still the file's first `offset` bytes, as far as we can tell cheaply. */
function stillAppendOnly(fd: number, st: Stats, prev: UsageState): boolean {
  if (st.dev !== prev.dev || st.ino !== prev.ino) return false;
  // A pure append always grows the file; same size with a new time is a rewrite.
  if (st.size <= prev.size) return false;
  const now = fingerprints(fd, prev.offset);
  return now.head.equals(prev.head) && now.tail.equals(prev.tail);
}

/**
 * The session's token use, or null without a readable transcript (or one over 40 MiB).
 * Only the bytes appended since the previous call are read; the result is the one a
 * read of the whole file gives (see `UsageTally`).
 */
export function readSessionUsage(sessionId: string): SessionUsage | null {
  const path = findTranscriptPath(sessionId);
  if (!path) return null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (st.size > USAGE_MAX_FILE_BYTES) return null;
    const prev = usageStates.get(path);
    if (prev && prev.dev === st.dev && prev.ino === st.ino && prev.size === st.size && prev.mtimeMs === st.mtimeMs) {
      return prev.result;
    }
    const incremental = prev !== undefined && stillAppendOnly(fd, st, prev);
    const tally = incremental ? prev.tally : new UsageTally();
    const from = incremental ? prev.offset : 0;
    const buf = readRange(fd, from, st.size - from);
    const lastLf = buf.lastIndexOf(0x0a);
    if (lastLf >= 0) {
      const done = buf.subarray(0, lastLf + 1).toString('utf8').split('\n');
      done.pop(); // the empty piece after the final line feed
      for (const raw of done) tally.addRaw(raw);
    }
    const offset = from + lastLf + 1;
    // The piece after the last line feed may still be in writing: count it, don't keep it.
    const undo = tally.addRawUndoable(buf.subarray(lastLf + 1).toString('utf8'));
    const result = tally.result();
    undo();
    const { head, tail } = fingerprints(fd, offset);
    remember(
      usageStates,
      path,
      { dev: st.dev, ino: st.ino, size: buf.length + from, mtimeMs: st.mtimeMs, offset, head, tail, tally, result },
      USAGE_STATES_MAX,
    );
    return result;
  } catch {
    usageStates.delete(path); // a read failure is not cached
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The straightforward reading: the whole file in one pass, no state. For tests and benches. */
export function readSessionUsageFull(sessionId: string): SessionUsage | null {
  const path = findTranscriptPath(sessionId);
  if (!path) return null;
  try {
    if (statSync(path).size > USAGE_MAX_FILE_BYTES) return null;
    const tally = new UsageTally();
    for (const raw of readFileSync(path, 'utf8').split('\n')) tally.addRaw(raw);
    return tally.result();
  } catch {
    return null;
  }
}

// ---- live sessions ----

/** Job states by session id; a later folder with the same id replaces an earlier one. */
export function readJobStates(): Map<string, JobState> {
  const out = new Map<string, JobState>();
  const root = jobsDir();
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const d of entries) {
    if (!isFolder(root, d)) continue;
    try {
      const job = asRecord(JSON.parse(readFileSync(join(root, d.name, 'state.json'), 'utf8')));
      if (job && typeof job.sessionId === 'string' && job.sessionId) out.set(job.sessionId, job);
    } catch {
      // unreadable or unparsable: adds nothing
    }
  }
  return out;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
function firstText(...vals: unknown[]): string {
  for (const v of vals) if (typeof v === 'string' && v) return v;
  return '';
}

/** One listing entry together with its job state, as the window shows it. */
export function describe(entry: Record<string, unknown>, job: JobState | undefined): LiveSession {
  const sessionId = text(entry.sessionId);
  const short = sessionId.slice(0, 8);
  const started = entry.startedAt;
  return {
    sessionId,
    short,
    name: firstText(job?.name, entry.name, short),
    cwd: firstText(entry.cwd, job?.cwd),
    kind: firstText(entry.kind, 'background'),
    status: firstText(entry.status, job?.state, 'idle'),
    startedAt: typeof started === 'number' && Number.isFinite(started) && started !== 0 ? started : null,
    updatedAt: job ? (typeof job.updatedAt === 'string' ? job.updatedAt : null) : null,
    detail: firstText(job?.detail),
    needs: firstText(job?.needs),
    intent: firstText(job?.intent),
    respawnFlags: job && Array.isArray(job.respawnFlags) ? job.respawnFlags : [],
  };
}

type ListingRun = { ok: true; entries: unknown[] } | { ok: false; reason: string };

/**
 * Runs `claude agents --json`. Arguments go as a list (through a shell only on Windows,
 * where the launcher is a command shim, and then only with our fixed arguments). The time
 * limit and the output cap end in a kill of the child's whole process group, so a
 * launcher that leaves a grandchild holding the pipe cannot keep the answer waiting.
 */
function runListing(): Promise<ListingRun> {
  return new Promise((resolve) => {
    const win = process.platform === 'win32';
    const exe = config.claudeExecPath();
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(win ? `"${exe}"` : exe, ['agents', '--json'], {
        env: config.claudeEnv(),
        shell: win,
        windowsHide: true,
        detached: !win,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (e) {
      resolve({ ok: false, reason: (e as Error).message });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const kill = (): void => {
      try {
        if (!win && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    };
    const finish = (r: ListingRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => {
      kill();
      finish({ ok: false, reason: 'timeout' });
    }, config.listingTimeoutMs);
    child.stdout?.on('data', (c: Buffer) => {
      bytes += c.length;
      if (bytes > config.listingOutputCap) {
        kill();
        finish({ ok: false, reason: 'output too large' });
        return;
      }
      chunks.push(c);
    });
    child.on('error', (e) => finish({ ok: false, reason: e.message }));
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        finish({ ok: false, reason: `exit ${code ?? signal}` });
        return;
      }
      // Whatever was written before the exit is in the pipe; wait for its end, but
      // never past the time limit (a grandchild may hold the pipe open).
      const done = (): void => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          finish({ ok: false, reason: 'not json' });
          return;
        }
        finish({ ok: true, entries: Array.isArray(parsed) ? parsed : [] });
      };
      if (!child.stdout || child.stdout.readableEnded) done();
      else child.stdout.once('end', done);
    });
  });
}

function byKindThenStart(a: LiveSession, b: LiveSession): number {
  const ab = a.kind === 'background' ? 0 : 1;
  const bb = b.kind === 'background' ? 0 : 1;
  if (ab !== bb) return ab - bb;
  return (b.startedAt ?? 0) - (a.startedAt ?? 0);
}

/** The live sessions, from Claude Code's listing or, failing that, from the jobs folder. */
export async function listLiveSessions(): Promise<LiveSessionList> {
  const jobs = readJobStates();
  const run = await runListing();
  if (run.ok && run.entries.length > 0) {
    const sessions: LiveSession[] = [];
    for (const e of run.entries) {
      const entry = asRecord(e);
      if (!entry || typeof entry.sessionId !== 'string' || !entry.sessionId) continue;
      sessions.push(describe(entry, jobs.get(entry.sessionId)));
    }
    sessions.sort(byKindThenStart);
    return { source: 'agents', sessions };
  }
  const sessions: LiveSession[] = [];
  for (const [sessionId, job] of jobs) {
    sessions.push(describe({ sessionId, cwd: job.cwd, kind: 'background', status: job.state, name: job.name }, job));
  }
  sessions.sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
  return { source: sessions.length > 0 ? 'jobs' : 'none', sessions };
}

/** True when a live session has this id (runs the whole listing). */
export async function sessionExists(sessionId: string): Promise<boolean> {
  if (typeof sessionId !== 'string' || !sessionId) return false;
  const list = await listLiveSessions();
  return list.sessions.some((s) => s.sessionId === sessionId);
}
