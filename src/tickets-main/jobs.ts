// Whole-store work in short-lived children: the hard delete (rewrites every month file)
// and the Markdown report (reads every ticket of its period), so that the main process,
// its terminals included, stays responsive. The child is the application's own
// executable in a script mode; its job and arguments travel as a list, never a shell.
//
// Invariants (test/tickets-main/jobs.test.ts):
// - each child runs in its own process group and the whole group is killed at its
//   time limit or past its output cap;
// - the child prints exactly one JSON result; anything else counts as no result.
import { spawn } from 'node:child_process';
import { fail } from '../common/errors.js';
import { isProjectKey, isTicketId } from '../common/ids.js';
import { activeStore, after } from './guard.js';
import { forgetIndexCache, readMeta, state } from './runtime.js';
import { forgetTicket } from './reads.js';

export const DELETE_TIMEOUT_MS = 120_000;
export const DELETE_OUTPUT_CAP = 65_536;
export const REPORT_TIMEOUT_MS = 60_000;
export const REPORT_OUTPUT_CAP = 4 * 1024 * 1024;

export interface JobResult {
  ok: boolean;
  code?: string;
  message?: string;
  hint?: string;
  markdown?: string;
}

/** Tests shorten the limits. */
const limits = { delete: DELETE_TIMEOUT_MS, report: REPORT_TIMEOUT_MS };
export function setJobLimits(l: Partial<typeof limits> | null): void {
  limits.delete = l?.delete ?? DELETE_TIMEOUT_MS;
  limits.report = l?.report ?? REPORT_TIMEOUT_MS;
}

export function runJob(mode: string, args: string[], timeoutMs: number, cap: number): Promise<{ result: JobResult | null; reason: string }> {
  const app = state.deps?.app;
  if (!app || typeof app.selfCommand !== 'function') return Promise.resolve({ result: null, reason: 'no application' });
  const cmd = app.selfCommand(mode, args);
  return new Promise((resolve) => {
    let out = '';
    let reason = '';
    let done = false;
    const child = spawn(cmd.command, cmd.args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: process.platform !== 'win32',
      windowsHide: true,
      env: { ...process.env, QX_RUN_AS_NODE: '1' },
    });
    // The reason a child gave no result: its start error's code, else the signal that
    // ended it (a time limit or the output cap ends it with SIGKILL).
    const killGroup = (): void => {
      try {
        if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(killGroup, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.length > cap) killGroup();
    });
    child.on('error', (e) => {
      reason ||= (e as NodeJS.ErrnoException).code ?? 'SPAWN_FAILED';
    });
    child.on('close', (code, signal) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Whatever the child left behind in its group goes with it.
      if (child.pid && process.platform !== 'win32') {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* the group is gone */
        }
      }
      let result: JobResult | null = null;
      if (!reason && !signal) {
        try {
          const v = JSON.parse(out.trim()) as JobResult;
          result = v && typeof v === 'object' && typeof v.ok === 'boolean' ? v : null;
        } catch {
          result = null;
        }
      }
      resolve({ result, reason: reason || (signal ? signal : result ? '' : code ? `exit ${code}` : 'no result') });
    });
  });
}

function failFrom(r: JobResult): never {
  fail(typeof r.code === 'string' && r.code ? r.code : 'ERROR', String(r.message ?? 'error'), typeof r.hint === 'string' ? r.hint : '');
}

export async function deleteHardInChild(folder: string, id: string): Promise<void> {
  const { result, reason } = await runJob('ticket-delete', [folder, id], limits.delete, DELETE_OUTPUT_CAP);
  if (result?.ok) return;
  if (result) failFrom(result);
  fail('DELETE_FAILED', `hard delete did not finish (${reason})`, 'try again');
}

export async function reportInChild(folder: string, options: { since: string; lang: string; project?: string }): Promise<string> {
  const { result, reason } = await runJob('ticket-report', [folder, JSON.stringify(options)], limits.report, REPORT_OUTPUT_CAP);
  if (result?.ok) return typeof result.markdown === 'string' ? result.markdown : '';
  if (result) failFrom(result);
  fail('REPORT_FAILED', `report did not finish (${reason})`, 'try again');
}

export async function ticketsDelete(a: Record<string, unknown>): Promise<{ ok: true }> {
  const id = a.id === undefined || a.id === null ? '' : String(a.id);
  if (!isTicketId(id)) fail('VALIDATION', 'invalid ticket id');
  const store = activeStore();
  await deleteHardInChild(store.dir, id);
  forgetIndexCache();
  forgetTicket(id);
  return after({ ids: [id], inbox: true }, { ok: true as const });
}

export async function ticketsReport(a: Record<string, unknown>): Promise<{ ok: true; markdown: string }> {
  const store = activeStore();
  let since = new Date(Date.now() - 86_400_000).toISOString();
  if (typeof a.since === 'number' && Number.isFinite(a.since)) since = new Date(a.since).toISOString();
  else if (a.since !== undefined && a.since !== null && a.since !== '') {
    since = String(a.since).trim().slice(0, 40);
    if (!Number.isFinite(Date.parse(since))) fail('VALIDATION', 'since must be an ISO date', 'like 2026-11-01 or 2026-11-01T08:00:00Z');
  }
  const project = typeof a.project === 'string' && a.project ? a.project : a.project ? String(a.project) : '';
  if (project && !isProjectKey(project)) fail('VALIDATION', 'invalid project key');
  let lang: string;
  if (a.lang === 'en' || a.lang === 'de') lang = a.lang;
  else {
    const p = project ? (readMeta()?.projects ?? []).find((x) => x.key === project) : undefined;
    if (p) lang = (p.settings as { lang?: unknown } | undefined)?.lang === 'en' ? 'en' : 'de';
    else lang = (state.deps?.getConfig() as { lang?: unknown } | null)?.lang === 'en' ? 'en' : 'de';
  }
  const markdown = await reportInChild(store.dir, { since, lang, ...(project ? { project } : {}) });
  return { ok: true, markdown };
}
