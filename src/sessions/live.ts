// Claude Code's live sessions: its listing (`claude agents --json`), with the background
// jobs folder as fallback.
//
// Invariants (test/sessions/sessions-live.test.ts):
// - the listing child gets its arguments as a list, is killed at its time limit and its
//   output is capped.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { isFolder } from './direntry.js';
import { jobsDir, sessionsConfig } from './sessions.js';
import { asRecord } from './transcripts.js';
import type { LiveSession, LiveSessionList } from '../shared/services.js';

export type { LiveSession, LiveSessionList };

export type JobState = Record<string, unknown>;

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
    const exe = sessionsConfig().claudeExecPath();
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(win ? `"${exe}"` : exe, ['agents', '--json'], {
        env: sessionsConfig().claudeEnv(),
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
    }, sessionsConfig().listingTimeoutMs);
    child.stdout?.on('data', (c: Buffer) => {
      bytes += c.length;
      if (bytes > sessionsConfig().listingOutputCap) {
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
