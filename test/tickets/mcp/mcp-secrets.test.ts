// No planted secret reaches the store through any tool: the arguments are built from the
// catalogue itself (every string field of every tool's schema, nested ones too, carries a
// planted secret), each call runs through the call runner on a real store and must
// succeed, and afterwards no planted secret is found in any file. A new tool or a new
// free-text field is covered without touching this test; only a field that must name
// something that exists (a ticket, an inbox entry, a date) takes its value from STRUCTURAL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTool, type ServerEnv } from '../../../src/tickets/mcp/call.js';
import { HANDLERS, toolList, type Schema } from '../../../src/tickets/mcp/tools.js';
import { createTicket } from '../../../src/tickets/lib/workflow/create.js';
import { askQuestions } from '../../../src/tickets/lib/rules/questions.js';
import { makeStore, putInbox, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { grepStore, PLANTED } from '../../helpers/tickets/rules-fixtures.js';

const USER = { kind: 'user' } as const;
const PANE = 'p1';

/** The tickets, inbox entries and questions one tool's call may name, made fresh per tool. */
interface World {
  ticket: string;
  other: string;
  inbox: string;
  question: string;
}

/**
 * Values for fields that must name something real or follow a format, by field name
 * (a dotted path below the tool's arguments wins over the bare name). `undefined` leaves
 * the field out. Everything else that is a string carries a planted secret.
 */
const STRUCTURAL: Record<string, (w: World, tool: string) => unknown> = {
  id: (w) => w.ticket,
  ticket: (w) => w.ticket,
  tickets: (w) => [w.ticket],
  source: (w) => w.other,
  target: (w) => w.ticket,
  parent: () => undefined,
  'relations': () => undefined,
  inboxId: (w, tool) => (tool === 'question_answer' ? undefined : w.inbox),
  inboxIds: () => undefined,
  duplicateOf: () => undefined,
  none: () => undefined,
  alsoBlocks: () => undefined,
  date: () => '2027-03-01',
  time: () => '10:30',
  dueBy: () => '2027-03-01',
  since: () => '2026-12-01',
  doneSince: () => '2026-12-01',
  project: () => 'KV',
  cursor: () => undefined,
  template: () => undefined,
  optionKey: () => undefined,
  options: () => undefined,
  after: () => undefined,
  'tasks.id': () => undefined,
  ack: () => undefined,
  approvalRef: () => undefined,
  expectedVersion: () => undefined,
  'question_answer.question': (w) => w.question,
  'question_answer.mode': () => 'answer',
  'ticket_set_status.status': () => 'in_progress',
  'ticket_create.status': () => 'new',
  'inbox_triage.actions.ticket': () => undefined,
  'inbox_triage.actions.question': () => undefined,
  'inbox_triage.actions.answer': () => undefined,
  'task_update.tasks.status': () => 'open',
  'ticket_log.ticket': () => undefined,
  'people.role': () => 'customer',
  'ticket_log.kind': () => 'note',
  // Fields the catalogue leaves untyped ("list or {add, remove}"): their list forms.
  'ticket_update.labels': () => [planted()],
  'ticket_update.due': () => ({ date: '2027-03-01', source: planted() }),
};

const isObj = (s: Schema): boolean => s.type === 'object' || (!!s.properties && !s.type);

/** The planted secrets handed out, in turn, to the string fields. */
let next = 0;
const planted = (): string => PLANTED[next++ % PLANTED.length]!.text;

/** Arguments for one schema: every property filled, arrays with one item. */
function fill(tool: string, schema: Schema, w: World, path: string[] = []): unknown {
  const variants = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (variants) return fill(tool, variants.find((v) => isObj(v) || v.type === 'array') ?? variants[0]!, w, path);
  if (isObj(schema)) {
    const out: Record<string, unknown> = {};
    for (const [k, sub] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
      const here = [...path, k];
      const keys = [[tool, ...here].join('.'), here.join('.'), k];
      const rule = keys.map((key) => (Object.prototype.hasOwnProperty.call(STRUCTURAL, key) ? STRUCTURAL[key] : null)).find((r) => r);
      const v = rule ? rule(w, tool) : fill(tool, sub, w, here);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }
  if (schema.type === 'array') return [fill(tool, (schema.items ?? { type: 'string' }) as Schema, w, path)];
  if (Array.isArray(schema.enum)) return schema.enum[0];
  if (schema.type === 'string') return planted();
  if (schema.type === 'boolean') return false;
  if (schema.type === 'integer' || schema.type === 'number') return 1;
  return planted();
}

describe('no planted secret reaches the store through a tool', () => {
  let f: Fixture;
  const server = (): ServerEnv => ({ store: f.store, sessionKey: `pane_${PANE}`, sessionId: 'sid-1', paneId: PANE, env: { QX_PANE_ID: PANE, QX_PROJECT_KEY: 'KV' } });
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
  });
  afterAll(() => f.cleanup());

  let n = 0;
  function world(tool: string): World {
    n++;
    const inbox = `E-SEC${String(n).padStart(3, '0')}`;
    putInbox(f, inbox, 'Bitte etwas tun');
    const [ticket, other] = f.store.transact(USER, (tx) => [
      createTicket(tx, null, { project: 'KV', title: `Ziel ${n}`, type: 'task', allowDuplicate: true }).id,
      createTicket(tx, null, { project: 'KV', title: `Quelle ${n}`, type: 'task', allowDuplicate: true }).id,
    ]);
    // An open question blocks status changes: only the tool that answers one gets one.
    if (tool === 'question_answer') f.store.transact(USER, (tx) => askQuestions(tx, null, tx.get(ticket!), [{ text: 'Welche Variante?', kind: 'decision' }]));
    return { ticket: ticket!, other: other!, inbox, question: `${ticket}/F1` };
  }

  const tools = toolList() as Array<{ name: string; inputSchema: Schema }>;

  it.each(tools.map((t) => [t.name, t] as const))('%s succeeds with every string field planted', async (name, tool) => {
    const args = fill(name, tool.inputSchema, world(name)) as Record<string, unknown>;
    const r = await callTool(server(), HANDLERS, name, args);
    expect([name, r.isError ? r.content[0]!.text : 'ok']).toEqual([name, 'ok']);
  });

  it('and the store holds none of them afterwards', () => {
    f.store.rebuildIndex();
    const found = PLANTED.map((p) => [p.kind, p.core, grepStore(f.dir, p.core)] as const).filter(([, , where]) => where.length > 0);
    expect(found).toEqual([]);
    // The texts did arrive: placeholders stand where the secrets were.
    const marks = grepStore(f.dir, '«maskiert:');
    expect(marks.filter((m) => m.startsWith('tickets/')).length).toBeGreaterThan(tools.length / 2);
  });
});
