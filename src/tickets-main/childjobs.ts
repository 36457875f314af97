// The child side of the ticket service's jobs: runs in the application's own executable
// in a script mode, does the one job, and prints exactly one JSON result on standard
// output (nothing else goes there).
import { Store } from '../tickets/lib/store/store.js';
import { deleteTicketHard } from '../tickets/lib/upkeep/harddelete.js';
import { ticketsReport } from '../tickets/lib/upkeep/report.js';
import { isTicketId } from '../tickets/util/ids.js';

const MESSAGE_MAX = 300;

function failure(e: unknown): Record<string, unknown> {
  const x = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown; hint?: unknown };
  return {
    ok: false,
    code: typeof x.code === 'string' && x.code ? x.code : 'ERROR',
    message: String(typeof x.message === 'string' ? x.message : e).slice(0, MESSAGE_MAX),
    hint: typeof x.hint === 'string' ? x.hint : '',
  };
}

export function runTicketJob(job: 'delete' | 'report', args: string[]): number {
  let out: Record<string, unknown>;
  try {
    const [dir, arg] = args;
    if (!dir) throw Object.assign(new Error('store folder required'), { code: 'VALIDATION' });
    const store = new Store(dir, { kind: 'app' });
    if (job === 'delete') {
      if (!isTicketId(arg)) throw Object.assign(new Error('invalid ticket id'), { code: 'VALIDATION' });
      deleteTicketHard(store, arg);
      out = { ok: true };
    } else {
      const o = JSON.parse(arg ?? '{}') as { since?: string; lang?: string; project?: string };
      out = { ok: true, markdown: ticketsReport(store, { since: o.since ?? null, lang: o.lang ?? null, project: o.project ?? null }) ?? '' };
    }
  } catch (e) {
    out = failure(e);
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  return 0;
}
