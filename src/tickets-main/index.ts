// The ticket service (the `TicketService` of service.ts): start-up, the pane
// start decision, the typing paths on every pane's input and output, application-typed
// text, and every ticket request of the window (the view service); nothing is thrown
// across the bridge.
import * as fs from 'node:fs';
import type { BridgeFacility } from '../platform/transport.js';
import { TICKET_MESSAGES, TICKET_REQUESTS } from '../shared/bridge-table.js';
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

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const args = (a: Rec): Rec => rec(a.args);

/** Every ticket request of the window: its one argument record, and the operation it runs. */
type Operations = { [N in TicketRequestName]: (a: Rec, raw: unknown) => TicketAnswers[N] | Promise<TicketAnswers[N]> };
export const VIEW_OPERATIONS: Operations = {
  ticketsStatus: () => status(),
  ticketsSetGlobal: (a) => setGlobal(a.on === true),
  ticketsProjectUpsert: (_a, raw) => projectUpsert(raw),
  ticketsList: (a) => reads.ticketsList(a),
  ticketsGet: (a) => reads.ticketsGet(a),
  ticketsInbox: (a) => reads.ticketsInbox(a),
  ticketsQuestions: () => reads.ticketsQuestions(),
  ticketsCreate: (a) => writes.ticketsCreate(a),
  ticketsUpdate: (a) => writes.ticketsUpdate(a.id, args(a)),
  ticketsSetStatus: (a) => writes.ticketsSetStatus(a.id, args(a)),
  ticketsTask: (a) => writes.ticketsTask(a.id, args(a)),
  ticketsAnswer: (a) => writes.ticketsAnswer(a.ref, args(a)),
  ticketsReviewImported: (a, raw) => writes.ticketsReviewImported(Array.isArray(raw) ? raw : Array.isArray(a.refs) ? a.refs : []),
  ticketsInboxAction: (a) => writes.ticketsInboxAction(a.id, args(a)),
  ticketsArchive: (a) => writes.ticketsArchive(a),
  ticketsDelete: (a) => jobs.ticketsDelete(a),
  ticketsRank: (a) => writes.ticketsRank(a),
  ticketsRedeliver: (a) => writes.ticketsRedeliver(a),
  ticketsNoticeNow: (a) => writes.ticketsNoticeNow(a),
  ticketsPhase: (a) => {
    const p = readPhase(a.paneId);
    return p ? { phase: p.phase, at: p.at } : null;
  },
  ticketsReport: (a) => jobs.ticketsReport(a),
  ticketsMerge: (a) => writes.ticketsMerge(a),
};

/** One request: never throws across the bridge; stack traces stay here. */
export async function answerRequest<N extends TicketRequestName>(name: N, arg: unknown): Promise<TicketReply<N>> {
  try {
    // An absent argument is an empty record; anything else reaches the operation as sent.
    const raw = arg === undefined || arg === null ? {} : arg;
    const run: Operations[N] = VIEW_OPERATIONS[name];
    return await run(rec(raw), raw);
  } catch (e) {
    return errOut(e);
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
    const a = rec(arg);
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
