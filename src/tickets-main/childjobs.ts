// The child side of the ticket service's jobs: runs in the application's own executable
// in a script mode, does the one job, and prints exactly one JSON result on standard
// output (nothing else goes there).
//
// The child runs the ticket library bundled into the executable it is: the very version
// of the main process that started it. The copy installed under the store's `bin` folder
// holds only the agent-side programs (self-contained bundles, no library to load), may lag
// behind until the next runtime start, and writing the store with an older library than
// the one serving the view would undo what the view relies on.
import { Store } from '../tickets/lib/store/store.js';
import { deleteTicketHard } from '../tickets/lib/upkeep/harddelete.js';
import { ticketsReport } from '../tickets/lib/upkeep/report.js';
import { isTicketId } from '../common/ids.js';

const MESSAGE_MAX = 300;

/** What a child may be asked to do, with the library operation each needs. */
export interface JobLibrary {
  delete?: typeof deleteTicketHard;
  report?: typeof ticketsReport;
}

const LIBRARY: JobLibrary = { delete: deleteTicketHard, report: ticketsReport };

function failure(e: unknown): Record<string, unknown> {
  const x = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown; hint?: unknown };
  return {
    ok: false,
    code: typeof x.code === 'string' && x.code ? x.code : 'ERROR',
    message: String(typeof x.message === 'string' ? x.message : e).slice(0, MESSAGE_MAX),
    hint: typeof x.hint === 'string' ? x.hint : '',
  };
}

/** Runs one job and answers its result record (a library without the job: UNSUPPORTED). */
export function ticketJobResult(job: string, args: string[], lib: JobLibrary = LIBRARY): Record<string, unknown> {
  try {
    const run = Object.prototype.hasOwnProperty.call(lib, job) ? lib[job as keyof JobLibrary] : undefined;
    if (typeof run !== 'function') return { ok: false, code: 'UNSUPPORTED', message: `${job} not supported by this ticket library`.slice(0, MESSAGE_MAX), hint: '' };
    const [dir, arg] = args;
    if (!dir) throw Object.assign(new Error('store folder required'), { code: 'VALIDATION' });
    const store = new Store(dir, { kind: 'app' });
    if (job === 'delete') {
      if (!isTicketId(arg)) throw Object.assign(new Error('invalid ticket id'), { code: 'VALIDATION' });
      (run as typeof deleteTicketHard)(store, arg);
      return { ok: true };
    }
    const o = JSON.parse(arg ?? '{}') as { since?: string; lang?: string; project?: string };
    return { ok: true, markdown: (run as typeof ticketsReport)(store, { since: o.since ?? null, lang: o.lang ?? null, project: o.project ?? null }) ?? '' };
  } catch (e) {
    return failure(e);
  }
}

export function runTicketJob(job: string, args: string[]): number {
  process.stdout.write(`${JSON.stringify(ticketJobResult(job, args))}\n`);
  return 0;
}
