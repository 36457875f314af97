// The ticket service (the `TicketService` of service.ts): start-up, the pane
// start decision, the typing paths on every pane's input and output, application-typed
// text, and every ticket request of the window (the view service); nothing is thrown
// across the bridge.
import * as fs from 'node:fs';
import type { BridgeFacility } from '../platform/transport.js';
import { TICKET_MESSAGES, TICKET_REQUESTS, type PackedArg } from '../shared/bridge-table.js';
import { arrayOf, bool, type Check, fields, finite, is, orElse, record, RefusedInput, type Shape, str } from '../shared/checks.js';
import { isRecord } from '../shared/guards.js';
import type { TicketAnswers, TicketReply, TicketRequestName } from '../shared/tickets.js';
import type { TicketService } from './service.js';
import type { TicketServiceDeps } from './deps.js';
import * as runtime from './runtime.js';
import { isParentClaudeVar, paneTicketsCtx } from './launch.js';
import { injectPrompt, notePtyInput, notePtyOutput, readPhase } from './typed.js';
import { setPanes } from './panelist.js';
import './reconcile.js';
import { markChanged, setChangeFollowers } from './changes.js';
import { scheduleNoticeCheck } from './notices.js';
import { schedulePushCheck } from './push.js';
import { scheduleCapture } from './upkeep.js';
import { errOut } from './guard.js';
import { projectUpsert, setGlobal, status } from './status.js';
import * as reads from './reads.js';
import * as writes from './writes.js';
import * as jobs from './jobs.js';
import { detectNode } from './noderuntime.js';
import { writeBackup } from '../tickets/lib/upkeep/backup.js';

setChangeFollowers({ notices: scheduleNoticeCheck, push: schedulePushCheck, capture: scheduleCapture, entries: reads.changedEntries });

export function init(d?: TicketServiceDeps | null): void {
  // A finished start reaches the view and an open settings dialog as a status change.
  runtime.setStatusChanged(() => markChanged({ status: true }));
  runtime.setAfterStart((dir) => {
    const app = runtime.state.deps?.app;
    if (app && typeof app.selfCommand === 'function') detectNode(dir, app.selfCommand('find-node'));
  });
  runtime.init(d ?? null);
}

/**
 * Every ticket request of the window: the one check of its packed argument (`PackedArg`
 * of the bridge table) and the operation it runs. The checks are lenient where the store
 * validates the field itself (an id that is no text reads as '', which the store refuses
 * with its own words); the store's validation of each record's fields stays where it is.
 */
type Operation<N extends TicketRequestName> = {
  check: Check<PackedArg<N>>;
  run: (a: PackedArg<N>) => TicketAnswers[N] | Promise<TicketAnswers[N]>;
};
type Operations = { [N in TicketRequestName]: Operation<N> };
const none: Check<undefined> = () => undefined;
const text = orElse(str, '');
const anyRecord = orElse(record, {});
/** The request's fields; an argument that is no record has none (each reads as absent). */
const packed = <T>(shape: Shape<T>): Check<T> => {
  const check = fields(shape);
  return (raw) => check(isRecord(raw) ? raw : {});
};
const withArgs = packed({ id: text, args: anyRecord });

export const VIEW_OPERATIONS: Operations = {
  ticketsStatus: { check: none, run: () => status() },
  ticketsSetGlobal: { check: packed({ on: orElse(bool, false) }), run: (a) => setGlobal(a.on) },
  // the store words a project that is no record itself
  ticketsProjectUpsert: { check: (raw) => (raw === undefined || raw === null ? {} : is(isRecord, 'project required')(raw)), run: (a) => projectUpsert(a) },
  ticketsList: { check: anyRecord, run: (a) => reads.ticketsList(a) },
  ticketsGet: { check: packed({ id: text }), run: (a) => reads.ticketsGet(a) },
  ticketsInbox: { check: anyRecord, run: (a) => reads.ticketsInbox(a) },
  ticketsQuestions: { check: none, run: () => reads.ticketsQuestions() },
  ticketsCreate: { check: anyRecord, run: (a) => writes.ticketsCreate(a) },
  ticketsUpdate: { check: withArgs, run: (a) => writes.ticketsUpdate(a.id, a.args) },
  ticketsSetStatus: { check: withArgs, run: (a) => writes.ticketsSetStatus(a.id, a.args) },
  ticketsTask: { check: withArgs, run: (a) => writes.ticketsTask(a.id, a.args) },
  ticketsAnswer: { check: packed({ ref: text, args: anyRecord }), run: (a) => writes.ticketsAnswer(a.ref, a.args) },
  // an older page sent the list itself instead of its record
  ticketsReviewImported: {
    check: (raw) => ({ refs: orElse(arrayOf(str), [])(Array.isArray(raw) ? raw : isRecord(raw) ? raw.refs : undefined) }),
    run: (a) => writes.ticketsReviewImported(a.refs),
  },
  ticketsInboxAction: { check: withArgs, run: (a) => writes.ticketsInboxAction(a.id, a.args) },
  ticketsArchive: { check: packed({ id: text, on: orElse(bool, false) }), run: (a) => writes.ticketsArchive(a) },
  ticketsDelete: { check: packed({ id: text }), run: (a) => jobs.ticketsDelete(a) },
  ticketsRank: { check: packed({ id: text, rank: orElse(finite, Number.NaN) }), run: (a) => writes.ticketsRank(a) },
  ticketsRedeliver: { check: packed({ ref: text, target: text }), run: (a) => writes.ticketsRedeliver(a) },
  ticketsNoticeNow: { check: packed({ paneId: text }), run: (a) => writes.ticketsNoticeNow(a) },
  ticketsPhase: {
    check: packed({ paneId: text }),
    run: (a) => {
      const p = readPhase(a.paneId);
      return p ? { phase: p.phase, at: p.at } : null;
    },
  },
  ticketsReport: { check: anyRecord, run: (a) => jobs.ticketsReport(a) },
  ticketsMerge: { check: packed({ source: text, target: text, reason: text }), run: (a) => writes.ticketsMerge(a) },
};

/** One request: never throws across the bridge; stack traces stay here. */
export async function answerRequest<N extends TicketRequestName>(name: N, arg: unknown): Promise<TicketReply<N>> {
  try {
    const op: Operation<N> = VIEW_OPERATIONS[name];
    return await op.run(op.check(arg));
  } catch (e) {
    return errOut(e instanceof RefusedInput ? { code: 'VALIDATION', message: e.message } : e);
  }
}

export function registerIpc(ipc: BridgeFacility): void {
  for (const name of TICKET_REQUESTS) ipc.handle(name, (arg) => answerRequest(name, arg));
  ipc.on('ticketsPanes', (list) => {
    try {
      setPanes(list);
    } catch (e) {
      runtime.logApp('panes_failed', e);
    }
  });
  ipc.on('injectPrompt', (arg) => {
    let a: PackedArg<'injectPrompt'>;
    try {
      a = fields({ paneId: str, text: str, origin: str })(arg);
    } catch {
      return;
    }
    if (!a.paneId) return;
    try {
      injectPrompt(a.paneId, a.text, a.origin);
    } catch (e) {
      runtime.logApp('inject_failed', e);
    }
  });
}

export { paneTicketsCtx, notePtyOutput, notePtyInput, injectPrompt, isParentClaudeVar };

/** Where the store keeps its backup beside a configuration export. */
export function backupPathNextTo(file: string): string {
  return `${file.replace(/\.json$/i, '')}.tickets.json.gz`;
}

/** Writes the ticket store's backup beside a configuration export; null without a store. */
export function writeBackupNextTo(file: string): string | null {
  const dir = runtime.ticketsDir();
  if (!file || !dir || !fs.existsSync(`${dir}/meta.json`)) return null;
  return writeBackup(runtime.getStore(), backupPathNextTo(file));
}

/** Stops every timer and watcher of the service (quit; tests). */
export function stop(): void {
  runtime.stopRuntime();
}

export const ticketService: TicketService = {
  init,
  registerIpc,
  paneTicketsCtx,
  notePtyOutput,
  notePtyInput,
  injectPrompt: (paneId, text, origin) => injectPrompt(paneId, text, origin),
  isParentClaudeVar,
  writeBackupNextTo,
};
