// The ticket service (the `TicketService` of main/ticket-service.ts): start-up, the pane
// start decision, the typing paths on every pane's input and output, application-typed
// text, and the bridge members of the runtime (pane list, typed text, phase). The view
// service's requests answer "ticket system not available" until it is built.
import * as fs from 'node:fs';
import type { BridgeFacility } from '../platform/transport.js';
import { TICKET_REQUESTS, UNAVAILABLE, type TicketService } from '../main/ticket-service.js';
import type { TicketServiceDeps } from './deps.js';
import * as runtime from './runtime.js';
import { isParentClaudeVar, paneTicketsCtx } from './launch.js';
import { injectPrompt, notePtyInput, notePtyOutput, readPhase } from './typed.js';
import { setPanes, keptPanes } from './panelist.js';
import './reconcile.js';
import { detectNode } from './noderuntime.js';
import { writeBackup } from '../tickets/lib/upkeep/backup.js';

export function init(d?: TicketServiceDeps | null): void {
  runtime.setAfterStart((dir) => {
    const app = runtime.state.deps?.app;
    if (app && typeof app.selfCommand === 'function') detectNode(dir, app.selfCommand('find-node'));
  });
  runtime.init(d ?? null);
}

export function registerIpc(ipc: BridgeFacility): void {
  for (const name of TICKET_REQUESTS) {
    if (name === 'ticketsPhase') continue;
    ipc.handle(name, () => ({ ...UNAVAILABLE }));
  }
  ipc.handle('ticketsPhase', (arg) => {
    try {
      const id = arg && typeof arg === 'object' ? (arg as { paneId?: unknown }).paneId : undefined;
      const p = readPhase(id);
      return p ? { phase: p.phase, at: p.at } : null;
    } catch (e) {
      return { ok: false, code: (e as { code?: string }).code ?? 'ERROR', message: String((e as Error).message ?? e).slice(0, 500), hint: '' };
    }
  });
  ipc.on('ticketsPanes', (list) => {
    try {
      setPanes(list);
    } catch (e) {
      runtime.logApp('panes_failed', e);
    }
  });
  ipc.on('injectPrompt', (arg) => {
    const a = (arg && typeof arg === 'object' ? arg : {}) as { paneId?: unknown; text?: unknown; origin?: unknown };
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

/** The window's latest pane list, as kept. */
export function lastPaneList(): readonly unknown[] {
  return keptPanes();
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
