// The thirteen ticket tools, one file each under tools/ (schema and handler together), in
// the order `tools/list` sends them. Both the catalogue and the call runner read this one
// table, so the tools the agent sees and the tools the server runs cannot drift. Schemas
// are built from the store's own enumerations and limits; every object schema carries
// `required`. A new tool: a file in tools/ and its place in TOOLS.
// Proven by test/tickets/mcp/mcp-protocol.test.ts (the catalogue through the SDK client) and
// test/tickets/mcp/mcp-tools.test.ts (every tool).
import type { Handler } from './call.js';
import type { ToolDef } from './schema.js';
import { answersPending } from './tools/answers_pending.js';
import { inboxTriage } from './tools/inbox_triage.js';
import { questionAnswer } from './tools/question_answer.js';
import { questionAsk } from './tools/question_ask.js';
import { taskUpdate } from './tools/task_update.js';
import { ticketCreate } from './tools/ticket_create.js';
import { ticketGet } from './tools/ticket_get.js';
import { ticketLog } from './tools/ticket_log.js';
import { ticketMerge } from './tools/ticket_merge.js';
import { ticketSearch } from './tools/ticket_search.js';
import { ticketSetStatus } from './tools/ticket_set_status.js';
import { ticketUpdate } from './tools/ticket_update.js';
import { ticketsReport } from './tools/tickets_report.js';

export type { Schema, ToolDef } from './schema.js';

export const TOOLS: readonly ToolDef[] = [
  inboxTriage,
  ticketSearch,
  ticketGet,
  ticketCreate,
  ticketUpdate,
  ticketSetStatus,
  taskUpdate,
  questionAsk,
  questionAnswer,
  answersPending,
  ticketLog,
  ticketMerge,
  ticketsReport,
];

/** The handler of each tool, by name, as the call runner looks them up. */
export const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze(Object.fromEntries(TOOLS.map((t) => [t.name, t.handler])));

/** The catalogue as `tools/list` sends it. */
export function toolList(): Array<Record<string, unknown>> {
  return TOOLS.map((t) => {
    const out: Record<string, unknown> = { name: t.name, description: t.description, inputSchema: t.inputSchema };
    if (t.alwaysLoad) out._meta = { 'anthropic/alwaysLoad': true };
    return out;
  });
}
