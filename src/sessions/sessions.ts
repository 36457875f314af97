// Claude Code's sessions seen from outside: where a session's transcript lies and what its
// transcript says (first prompt, last prompt); its token use is usage.ts, the live listing
// live.ts. Nothing here writes a file.
//
// Invariants, and the tests that prove them:
// - A session id becomes part of a path only in the ticket store's id form; any other id
//   answers null, false, '' or "unknown", never "missing" (test/sessions/sessions-files.test.ts).
// - "missing" is said only when every project folder could be searched; a folder that
//   cannot be listed or searched gives "unknown", because the window prunes a saved
//   session on "missing" (test/sessions/sessions-files.test.ts, run as an unprivileged user).
// - A transcripts folder that is not there at all (a new machine, an agent that never
//   wrote one) holds no transcript: "missing" for a start, which then begins anew under
//   the id, but "unknown" wherever the caller asks so (the prune: a wrong home or
//   configuration folder must not empty the catalog) (test/sessions/sessions-files.test.ts).
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { claudeEnv as launcherEnv, claudeExecPath as launcherExecPath } from '../platform/launchers.js';
import { isSessionIdForm } from '../shared/sessionid.js';
import { isFolder } from './direntry.js';
import { INTENT_HEAD_BYTES, LAST_PROMPT_TAIL_BYTES, contextLimitFor, intentFromText, lastPromptFromText, promptTextFromLine } from './transcripts.js';

export { contextLimitFor, promptTextFromLine };

/** Claude Code's listing answers in well under a second; 8 s covers a cold start. */
export const LISTING_TIMEOUT_MS = 8_000;
/** A listing of hundreds of sessions is tens of KiB; more than this is not a listing. */
export const LISTING_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
/** Text caches (intent, last prompt): one entry per transcript, the newest state only. */
const TEXT_CACHE_MAX = 2_000;

export type TranscriptState = 'exists' | 'missing' | 'unknown';
/** What a transcript's state is when the transcripts folder itself is not there. */
export type NoFolderState = 'missing' | 'unknown';

// ---- configuration (the host's defaults; tests point these elsewhere) ----

export interface SessionsConfig {
  home: () => string;
  /** Claude Code's configuration folder when its variable names one, else null (the home's `.claude`). */
  claudeConfigDir: () => string | null;
  claudeExecPath: () => string;
  claudeEnv: () => NodeJS.ProcessEnv;
  listingTimeoutMs: number;
  listingOutputCap: number;
}

const defaults: SessionsConfig = {
  home: () => homedir(),
  claudeConfigDir: () => process.env.CLAUDE_CONFIG_DIR || null,
  claudeExecPath: launcherExecPath,
  claudeEnv: launcherEnv,
  listingTimeoutMs: LISTING_TIMEOUT_MS,
  listingOutputCap: LISTING_OUTPUT_CAP_BYTES,
};
let config: SessionsConfig = { ...defaults };

/** What the readers of the other files keep from a configuration: dropped on every change. */
const onReconfigure: (() => void)[] = [];

/** `forget` runs whenever the configuration changes (a cache of answers under the old one). */
export function whenReconfigured(forget: () => void): void {
  onReconfigure.push(forget);
}

/** Overrides where the module looks and what it runs; `null` restores every default. */
export function configureSessions(over: Partial<SessionsConfig> | null): void {
  config = over === null ? { ...defaults } : { ...config, ...over };
  intentCache.clear();
  lastPromptCache.clear();
  knownPaths.clear();
  for (const forget of onReconfigure) forget();
}

/** The configuration in force. */
export function sessionsConfig(): Readonly<SessionsConfig> {
  return config;
}

/** Where Claude Code keeps its transcripts and jobs: where it takes that folder from itself. */
export function claudeDir(): string {
  return config.claudeConfigDir() || join(config.home(), '.claude');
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
function lookup(sessionId: unknown, noFolder: NoFolderState): Lookup {
  if (!isSessionIdForm(sessionId)) return { state: 'unknown', path: null };
  const root = projectsDir();
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch (e) {
    return { state: absent(e) ? noFolder : 'unknown', path: null };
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

/** The folder is not there at all (not: there but unreadable). */
function absent(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function findTranscriptPath(sessionId: string): string | null {
  return lookup(sessionId, 'unknown').path;
}

export function transcriptExists(sessionId: string): boolean {
  return lookup(sessionId, 'unknown').path !== null;
}

/** A start's question (resume or begin anew): without a transcripts folder the transcript is missing. */
export function transcriptState(sessionId: string, noFolder: NoFolderState = 'missing'): TranscriptState {
  return lookup(sessionId, noFolder).state;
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
 * cannot be listed turns every would-be "missing" into "unknown". Without a transcripts
 * folder every id is `noFolder`: "unknown" unless the caller asks for a start's answer.
 */
export function transcriptStates(sessionIds: readonly string[], noFolder: NoFolderState = 'unknown'): Record<string, TranscriptState> {
  const out: Record<string, TranscriptState> = {};
  const wanted = sessionIds.filter((id) => isSessionIdForm(id));
  for (const id of sessionIds) out[id] = 'unknown';
  if (!wanted.length) return out;
  let entries: Dirent[];
  try {
    entries = readdirSync(projectsDir(), { withFileTypes: true });
  } catch (e) {
    if (absent(e)) for (const id of wanted) out[id] = noFolder;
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

export function readRange(fd: number, start: number, length: number): Buffer {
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

export function remember<V>(cache: Map<string, V>, key: string, value: V, max: number): void {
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
