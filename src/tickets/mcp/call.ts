// The call runner: one `tools/call` from tool name to result record. It builds the call's
// context afresh (so switching a project off affects the very next call), touches the
// session record, runs the handler, appends the piggyback and turns every failure into an
// error result: a tool call never becomes a protocol error.
// Proven by test/tickets/mcp/mcp-tools.test.ts (every tool through the SDK client) and
// test/tickets/mcp/mcp-protocol.test.ts (errors, limits).
import type { Store } from '../lib/store/store.js';
import type { CallContext, Lang } from '../lib/store/records.js';
import type { TicketProject } from '../lib/store/storerecords.js';
import { resolveProject } from '../lib/store/lockfree.js';
import { ackFor, markDelivered, movedTargets, pendingAnswersFor } from '../lib/workflow/delivery.js';
import { TicketError, fail } from '../../common/errors.js';
import { cleanCtl, clip } from '../../common/text.js';
import { nowIso } from '../util/time.js';
import type { Tx } from '../lib/store/tx.js';
import { phrase, statusName } from '../text/phrases.js';

/** The body of one tool answer. */
export const MAX_OUT = 8000;
/** Answers and notes attached to a successful answer. */
export const MAX_PIGGY = 1500;
/** An error result's text. */
export const MAX_ERROR = 500;
/** The whole text of a result record: body, piggyback and a margin. */
export const MAX_RESULT = MAX_OUT + MAX_PIGGY + 200;
/**
 * Answers beyond the third are cut off before anything is marked as delivered, so they are left
 * for a later call.
 */
const PIGGY_ANSWERS = 3;
const PIGGY_NOTES = 3;
const PIGGY_ANSWER_CLIP = 1000;
const PIGGY_NOTE_CLIP = 300;
/**
 * Counts the newest ids: with 20 stored, a 21st pushes out the oldest.
 */
const SESSION_IDS_KEEP = 20;
const UNKNOWN_TOOL_SHOWN = 40;
const WHERE_MAX = 160;
const ERR_MSG_LOGGED = 80;

/** What the server process fixed at its start. */
export interface ServerEnv {
  /**
   * May be null: logMcp then does nothing and context fails with STORE_UNAVAILABLE, so the process
   * can still answer calls.
   */
  store: Store | null;
  sessionKey: string | null;
  sessionId: string | null;
  paneId: string | null;
  env: NodeJS.ProcessEnv;
}

/**
 * Built anew for each call and handed to handlers and rules alike. The server part rides along
 * because the session touch needs its pane and session ids and logging needs its store.
 */
export interface McpContext extends CallContext {
  sessionKey: string;
  projectKey: string;
  project: TicketProject;
  lang: Lang;
  store: Store;
  server: ServerEnv;
}

/**
 * Handlers with nothing special to say return a plain string, which finish wraps into this shape.
 * A handler sets noPiggyback when its text already lists the waiting answers.
 */
export interface HandlerAnswer {
  text: string;
  noPiggyback?: boolean;
}

/**
 * May answer directly or through a promise; callTool tells the two apart by the returned value,
 * not by the handler's declaration.
 */
export type Handler = (ctx: McpContext, args: Record<string, unknown>) => HandlerAnswer | string | Promise<HandlerAnswer | string>;

export interface ToolResult {
  content: Array<{ type: 'text'; text: string }>;
  isError: boolean;
}

/**
 * Last cut before the text leaves: 8000 + 1500 + 200 = 9700 characters, without a mark where it
 * was cut.
 */
export function toolResult(text: string, isError: boolean): ToolResult {
  return { content: [{ type: 'text', text: String(text).slice(0, MAX_RESULT) }], isError };
}

/**
 * The fields are spread last, so a field named session or ev would replace the standard one.
 */
export function logMcp(server: ServerEnv, ev: string, fields: Record<string, unknown> = {}): void {
  server.store?.log('mcp', { session: server.sessionKey, ev, ...fields });
}

/**
 * Throws through fail when no enabled project fits, so a handler can rely on project and store
 * being set.
 */
export function context(server: ServerEnv): McpContext {
  const store = server.store;
  if (!store || !store.exists()) fail('STORE_UNAVAILABLE', 'ticket store not found', 'enable the ticket system in Quaxel');
  const found = resolveProject(store, server.env);
  // The metadata is read only after the lookup failed, to tell a system that is switched off as a
  // whole from a session whose project is not known or not enabled. The two cases need different
  // hints.
  if (!found) {
    const meta = store.readMeta();
    if (!meta || meta.enabled !== true) fail('PROJECT_DISABLED', 'ticket system is switched off', 'switch it on in Quaxel settings');
    fail('PROJECT_UNKNOWN', 'this session belongs to no enabled ticket project', 'enable the ticket system for this project tab in Quaxel');
  }
  const project = found.project;
  // A missing session key becomes the empty text, and each language setting other than 'en', an
  // absent one included, becomes 'de'.
  return {
    sessionKey: server.sessionKey ?? '',
    sessionId: server.sessionId,
    provider: 'claude',
    projectKey: project.key,
    project,
    lang: project.settings?.lang === 'en' ? 'en' : 'de',
    label: null,
    store,
    server,
  };
}

export const agentActor = (ctx: McpContext) => ({ kind: 'agent' as const, sessionKey: ctx.sessionKey });

/** One transaction as the agent; answers the rule's result and the warnings it collected. */
export function write<T>(ctx: McpContext, fn: (tx: Tx) => T): { value: T; warnings: string[] } {
  // transact hands back only the callback's value, so the warnings leave through this outer
  // variable. They are copied after fn has run, when the rule has added its own.
  let warnings: string[] = [];
  const value = ctx.store.transact(agentActor(ctx), (tx) => {
    const v = fn(tx);
    warnings = [...tx.warnings];
    return v;
  });
  return { value, warnings };
}

/** An argument as text; absent or null gives the empty text. */
export const argText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Whether a call names no inbox entries of its own (then the turn's entry is linked). */
export const noInboxIds = (args: Record<string, unknown>): boolean => !Array.isArray(args.inboxIds) || args.inboxIds.length === 0;

/** A status name in the session's language. */
export const statusText = (ctx: Pick<McpContext, 'lang'>, status: string): string => statusName(ctx.lang, status);

type SessionPatch = (r: import('../lib/store/storerecords.js').SessionRecord) => void;

/**
 * The caller's patch runs last, on the record that already has the standard fields, and in the
 * same update. Errors are swallowed, so a caller cannot learn from this whether the patch was
 * stored.
 */
export function touchSession(ctx: McpContext, patch?: SessionPatch): void {
  try {
    ctx.store.updateSession(ctx.sessionKey, (r) => {
      r.lastSeen = nowIso();
      r.project = ctx.projectKey;
      // Set only when known, so a process without a pane id leaves the stored one alone.
      if (ctx.server.paneId) r.paneId = ctx.server.paneId;
      const sid = ctx.server.sessionId;
      if (sid) {
        r.sessionIds = Array.isArray(r.sessionIds) ? r.sessionIds : [];
        // An id already in the list keeps its place; it is not moved to the end when seen again.
        if (!r.sessionIds.includes(sid)) r.sessionIds = [...r.sessionIds, sid].slice(-SESSION_IDS_KEEP);
      }
      patch?.(r);
    });
  } catch {
    /* the touch never fails a call */
  }
}

/**
 * Without a current inbox entry in the session record there is nothing to link to, and the call
 * ends quietly.
 */
export function noteTouched(ctx: McpContext, ids: readonly string[]): void {
  try {
    const cur = ctx.store.readSession(ctx.sessionKey)?.currentInbox;
    if (!cur || ids.length === 0) return;
    // Works on a copy and keeps the order of first mention: [A, B] touched with [B, C] gives [A,
    // B, C].
    ctx.store.patchOpenInboxNoLock(cur, (e) => {
      const list = Array.isArray(e.touchedTickets) ? [...e.touchedTickets] : [];
      for (const id of ids) if (!list.includes(id)) list.push(id);
      e.touchedTickets = list;
    });
  } catch {
    /* the link never fails a call */
  }
}

/**
 * Looks in the index first and opens a transaction only if an answer for this session is really
 * waiting, so most-used paths such as reading a ticket need no write when there is nothing to
 * acknowledge.
 */
export function ackTickets(ctx: McpContext, ids: readonly string[]): void {
  try {
    if (!ids.length) return;
    const index = ctx.store.readIndex();
    if (!index) return;
    // 'delivered' counts as waiting too: the answer was shown to this session but not yet
    // acknowledged.
    const waiting = (id: string): boolean =>
      (index.tickets[id]?.answers ?? []).some((a) =>
        (a.deliveries ?? []).some((d) => d.target === ctx.sessionKey && (d.state === 'pending' || d.state === 'delivered')),
      );
    const relevant: string[] = [];
    // A dropped ticket may have handed its questions to another one. Its id is therefore kept as
    // well when nothing waits on it but something waits on a ticket it was moved to.
    for (const id of ids) {
      if (waiting(id)) relevant.push(id);
      else if (index.tickets[id]?.status === 'dropped' && movedTargets(ctx.store, id).some(waiting)) relevant.push(id);
    }
    if (!relevant.length) return;
    ctx.store.transact(agentActor(ctx), (tx) => ackFor(tx, ctx.sessionKey, relevant));
  } catch {
    /* an acknowledgement left out is made by the next touch */
  }
}

/**
 * Gives the empty text for null, for a missing code and for a code that is not a string, so
 * callers can test it with || or a pattern.
 */
const errCode = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : '';
};

/**
 * Collects answers first, then session notes, marking both as shown. A failure is logged and does
 * not spoil the tool's answer; text gathered before it is still returned.
 */
export function piggyback(ctx: McpContext): string {
  let text = '';
  try {
    const found = pendingAnswersFor(ctx.store, ctx.sessionKey, ctx.projectKey, { allowFallback: true }).slice(0, PIGGY_ANSWERS);
    if (found.length) {
      // Marked before the lines are built, and as the system, since the agent did not ask for this
      // write.
      const delivered = ctx.store.transact({ kind: 'system' }, (tx) =>
        markDelivered(tx, ctx.sessionKey, found.map((a) => ({ ticket: a.ticket, qid: a.qid, fallback: a.fallback })), 'tool'),
      );
      const lines: string[] = [];
      // Only answers that markDelivered reports back are shown; the text, the channel and the
      // asker come from the matching entry in found.
      for (const d of delivered) {
        const a = found.find((x) => x.ticket === d.ticket && x.qid === d.qid);
        if (!a) continue;
        // An answer that is empty after cleaning and clipping gets a stock phrase instead of empty
        // quotes.
        const answer = clip(cleanCtl(a.text), PIGGY_ANSWER_CLIP) || phrase(ctx.lang, 'answerDone');
        let line = `${d.ref} → „${answer}“ (${phrase(ctx.lang, `via_${a.via || 'ui'}`)})`;
        if (a.fallback) line += phrase(ctx.lang, 'newAnswerFallback', { asker: a.askedBy || '?' });
        lines.push(line);
      }
      if (lines.length) text = phrase(ctx.lang, 'newAnswersHead') + lines.join(' | ');
    }
    const notes = (ctx.store.readSession(ctx.sessionKey)?.notes ?? []).filter((n) => n && !n.shownTool).slice(0, PIGGY_NOTES);
    if (notes.length) {
      if (text) text += '\n';
      text += phrase(ctx.lang, 'notesHead') + notes.map((n) => clip(String(n.text ?? ''), PIGGY_NOTE_CLIP)).join(' | ');
      // The update works on the record the store passes in, so the notes are matched by id and not
      // by position in the list read above.
      const ids = new Set(notes.map((n) => n.id));
      ctx.store.updateSession(ctx.sessionKey, (r) => {
        for (const n of r.notes ?? []) if (ids.has(n.id)) n.shownTool = true;
      });
    }
  } catch (e) {
    logMcp(ctx.server, 'piggyback_err', { code: errCode(e) || String((e as Error)?.message ?? e).slice(0, ERR_MSG_LOGGED) });
  }
  return text.slice(0, MAX_PIGGY);
}

/**
 * Starts with its own line break, so handlers can append the result unconditionally; no warnings
 * give the empty text.
 */
export function warnText(ctx: Pick<McpContext, 'lang'>, warnings: readonly string[] | null | undefined): string {
  if (!warnings || warnings.length === 0) return '';
  return '\n' + phrase(ctx.lang, 'warningsHead') + warnings.join(', ');
}

/**
 * Keeps whole lines only, counting one character for each line break. With max 10, 'abcd' and
 * 'efgh' fill it exactly (5 + 5), and a third line 'ij' is replaced by '…'.
 */
export function fmtList(lines: readonly string[], max: number = MAX_OUT): string {
  let out = '';
  for (const line of lines) {
    if (out.length + line.length + 1 > max) {
      out += '…';
      break;
    }
    out += line + '\n';
  }
  return out.replace(/\s+$/, '');
}

/** The two innermost frames of a failure, without folders: where it happened, not what it said. */
function whereOf(e: unknown): string {
  // The stack's first line is skipped because it carries the message. A frame such as 'at run
  // (/srv/app/x.js:12:5)' is shortened to 'at run x.js:12:5'.
  const stack = typeof (e as Error)?.stack === 'string' ? (e as Error).stack! : '';
  const frames = stack
    .split('\n')
    .slice(1)
    .map((l) => l.trim().replace(/\(?(?:[A-Za-z]:)?[^\s()]*[\\/]([^\\/\s()]+:\d+:\d+)\)?/g, '$1'))
    .filter(Boolean)
    .slice(0, 2);
  return frames.join(' < ').slice(0, WHERE_MAX);
}

/**
 * Capitals and underscores only: 'ENOENT' passes as it is, while 'E2BIG', with its digit, and an
 * empty code are reported as STORE_UNAVAILABLE.
 */
const CODE_RE = /^[A-Z_]+$/;

/**
 * ctx is null when the call failed before its context was built; the hint's phrase is then
 * requested without a language.
 */
function errorResult(server: ServerEnv, ctx: McpContext | null, tool: string, startMs: number, e: unknown): ToolResult {
  const raw = errCode(e);
  const code = CODE_RE.test(raw) ? raw : 'STORE_UNAVAILABLE';
  const ms = Date.now() - startMs;
  // A TicketError is a rule's refusal and is logged as an ordinary call that did not succeed.
  // Anything else is logged with its error name and place, leaving the message out of the log.
  if (e instanceof TicketError) logMcp(server, 'call', { tool, ms, ok: false, code });
  else logMcp(server, 'call_err', { tool, code, err: (e as Error)?.name || 'Error', where: whereOf(e) });
  const message = e instanceof Error ? e.message : String(e);
  let text = `${code}: ${message}`;
  const hint = (e as { hint?: unknown } | null)?.hint;
  if (typeof hint === 'string' && hint) text += '. ' + phrase(ctx?.lang, 'errorHint') + hint;
  return toolResult(text.slice(0, MAX_ERROR), true);
}

/**
 * The piggyback is fetched after the handler has finished, so it sees the store as the handler
 * left it, including answers just acknowledged.
 */
function finish(server: ServerEnv, ctx: McpContext, tool: string, startMs: number, answer: HandlerAnswer | string): ToolResult {
  const a: HandlerAnswer = typeof answer === 'string' ? { text: answer } : answer;
  let text = a.text;
  if (!a.noPiggyback) {
    const extra = piggyback(ctx);
    if (extra) text += '\n' + extra;
  }
  logMcp(server, 'call', { tool, ms: Date.now() - startMs, ok: true });
  return toolResult(text, false);
}

/**
 * Tests for a then method instead of the Promise class, so promises of another make are awaited
 * too.
 */
const isThenable = (v: unknown): v is Promise<HandlerAnswer | string> => !!v && typeof (v as { then?: unknown }).then === 'function';

/**
 * Runs one tool. Answers the result record, or for an asynchronous handler a promise of it;
 * never throws and never rejects.
 */
export function callTool(
  server: ServerEnv,
  handlers: Readonly<Record<string, Handler>>,
  name: unknown,
  args: unknown,
): ToolResult | Promise<ToolResult> {
  const start = Date.now();
  const tool = typeof name === 'string' ? name : String(name);
  let ctx: McpContext | null = null;
  try {
    // The own-property check matters: a name like 'toString' would otherwise find a function
    // inherited from Object.prototype and run it as a handler.
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, name) || !handlers[name]) {
      fail('VALIDATION', 'unknown tool ' + tool.slice(0, UNKNOWN_TOOL_SHOWN), '');
    }
    // Null, arrays and plain values become an empty record, so handlers can read args.x without
    // checking args itself.
    const record = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    // Assigned only once context succeeds; if it throws, the catch below still sees null. The
    // touch comes after it because it needs the session's project.
    ctx = context(server);
    touchSession(ctx);
    const out = handlers[name]!(ctx, record);
    if (isThenable(out)) {
      const c = ctx;
      return out.then(
        (answer) => {
          // The rejection callback beside this one does not catch what this callback throws, so
          // finish needs its own try here for the promise never to reject.
          try {
            return finish(server, c, tool, start, answer);
          } catch (e) {
            return errorResult(server, c, tool, start, e);
          }
        },
        (e) => errorResult(server, c, tool, start, e),
      );
    }
    return finish(server, ctx, tool, start, out);
  } catch (e) {
    return errorResult(server, ctx, tool, start, e);
  }
}
