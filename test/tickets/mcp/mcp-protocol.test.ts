// The protocol surface: version negotiation, the tool catalogue as the SDK client sees it,
// the instructions by project language, and the rule texts against the catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_KINDS, PERSON_ROLES, PRIORITIES, Q_KINDS, RELATION_TYPES, STATUSES, TASK_STATUSES, TYPES } from '../../../src/tickets/lib/store/records.js';
import { START_STATUSES } from '../../../src/tickets/lib/workflow/create.js';
import { NONE_VALUES, TRIAGE_OPS } from '../../../src/tickets/lib/workflow/triage.js';
import { INSTRUCTIONS_DE, INSTRUCTIONS_EN, RULES_DE, RULES_EN } from '../../../src/tickets/text/rules.js';
import { phrase } from '../../../src/tickets/text/phrases.js';
import { TOOLS } from '../../../src/tickets/mcp/tools.js';
import { makeStore, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { cleanupBin, rawServer, sdkPeer, serverEnv, type SdkPeer } from '../../helpers/mcp.js';

/**
 * Two other tests lean on this order: the argument checks below read TOOLS[0] as inbox_triage and
 * TOOLS[7] as question_ask. Moving or inserting a tool means changing those indexes too.
 */
const ORDER = [
  'inbox_triage', 'ticket_search', 'ticket_get', 'ticket_create', 'ticket_update', 'ticket_set_status', 'task_update',
  'question_ask', 'question_answer', 'answers_pending', 'ticket_log', 'ticket_merge', 'tickets_report',
];
/**
 * Kept in catalogue order, because it is compared with a filtered tool list and filtering keeps
 * the order of its source.
 */
const ALWAYS = ['inbox_triage', 'ticket_set_status', 'task_update', 'question_ask', 'ticket_log'];

/** Every object schema below `s` (itself included), with its path. */
function objects(s: any, at: string, out: Array<[string, any]> = []): Array<[string, any]> {
  // typeof null is also 'object', so the falsy test is needed before any property is read.
  if (!s || typeof s !== 'object') return out;
  if (s.type === 'object') out.push([at, s]);
  // The walk descends through properties and items alone. A property adds ".name" and an array
  // adds "[]", so a question inside a triage action gets a path like
  // inbox_triage.actions[].questions[].
  for (const [k, v] of Object.entries(s.properties ?? {})) objects(v, `${at}.${k}`, out);
  if (s.items) objects(s.items, `${at}[]`, out);
  return out;
}

/**
 * Same walk as objects, but it collects value lists. An enum on array items ends in "[]"
 * (ticket_search.status[]), one directly on a property does not (ticket_search.type); the keys of
 * the expected table further down must follow this spelling.
 */
function enums(s: any, at: string, out: Array<[string, string[]]> = []): Array<[string, string[]]> {
  if (!s || typeof s !== 'object') return out;
  if (Array.isArray(s.enum)) out.push([at, s.enum]);
  for (const [k, v] of Object.entries(s.properties ?? {})) enums(v, `${at}.${k}`, out);
  if (s.items) enums(s.items, `${at}[]`, out);
  return out;
}

describe('initialize', () => {
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }, { key: 'EN', settings: { lang: 'en' } }]);
  });
  afterAll(() => {
    f.cleanup();
    cleanupBin();
  });

  // The four known versions are echoed back. An unknown one (1999-01-01) and a missing one both
  // fall back to 2025-11-25.
  it.each([
    ['2025-06-18', '2025-06-18'],
    ['2025-03-26', '2025-03-26'],
    ['2024-11-05', '2024-11-05'],
    ['2025-11-25', '2025-11-25'],
    ['1999-01-01', '2025-11-25'],
    [undefined, '2025-11-25'],
  ])('asked for %s answers %s', async (asked, want) => {
    const s = rawServer(['--dir', f.dir], serverEnv({ QX_PROJECT_KEY: 'KV' }));
    // The trailing newline ends the message on the stdio transport. A row without a version sends
    // empty params instead of leaving params out.
    s.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: asked ? { protocolVersion: asked } : {} }) + '\n');
    const [r] = (await s.lines(1)) as Array<{ result: Record<string, unknown> }>;
    await s.end();
    // The whole result is compared, so an additional field fails here as well. The instructions
    // are German because KV sets no language.
    expect(r!.result).toEqual({
      protocolVersion: want,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'qx-tickets', version: '1' },
      instructions: INSTRUCTIONS_DE,
    });
  });

  // German is the default: it is expected for a project without a language setting, for no project
  // key, and for the key ZZ, which the fixture does not create.
  it.each([
    ['an English project', { QX_PROJECT_KEY: 'EN' }, INSTRUCTIONS_EN],
    ['a German project', { QX_PROJECT_KEY: 'KV' }, INSTRUCTIONS_DE],
    ['no project', {}, INSTRUCTIONS_DE],
    ['an unknown project', { QX_PROJECT_KEY: 'ZZ' }, INSTRUCTIONS_DE],
  ])('gives the instructions of %s', async (_n, env, want) => {
    const peer = await sdkPeer(f.dir, serverEnv(env));
    // The peer is closed even when an expectation throws, so a failing row does not leave its
    // connection open for the next one.
    try {
      expect(peer.client.getInstructions()).toBe(want);
      expect(peer.client.getServerVersion()).toEqual({ name: 'qx-tickets', version: '1' });
    } finally {
      await peer.close();
    }
  });
});

describe('tools/list through the SDK client', () => {
  let f: Fixture;
  let peer: SdkPeer;
  let tools: any[];
  // One connection and one listing serve all tests of this block, so the tests must treat the
  // tools array as read-only.
  beforeAll(async () => {
    f = makeStore([{ key: 'KV' }]);
    peer = await sdkPeer(f.dir, serverEnv({ QX_PROJECT_KEY: 'KV' }));
    tools = (await peer.client.listTools()).tools;
  });
  afterAll(async () => {
    // The peer was opened on the fixture's folder, so it is closed before the fixture is cleaned
    // up.
    await peer.close();
    f.cleanup();
    cleanupBin();
  });

  it('lists the thirteen tools in order, the five always-loaded ones marked', () => {
    expect(tools.map((t) => t.name)).toEqual(ORDER);
    // Filtering by _meta also proves the reverse: a tool outside the five that carries any _meta
    // would show up in this list and fail.
    expect(tools.filter((t) => t._meta).map((t) => t.name)).toEqual(ALWAYS);
    for (const t of tools.filter((x) => x._meta)) expect(t._meta).toEqual({ 'anthropic/alwaysLoad': true });
    for (const t of tools) {
      expect(t.description.length).toBeGreaterThan(40);
      // The class holds printable ASCII and a few typographic signs. An umlaut fails it, and so
      // does a line break, so each description stays on one line.
      expect(t.description).toMatch(/^[\x20-\x7e…≤≥→–"'’]+$/); // English only
    }
  });

  it('puts `required` on every object schema, nested ones included', () => {
    // Counts the schemas visited. Without it the loops would pass silently if the walk found next
    // to nothing.
    let seen = 0;
    for (const t of tools) {
      expect(t.inputSchema.description).toBeUndefined();
      for (const [at, s] of objects(t.inputSchema, t.name)) {
        seen++;
        // The path is passed as the assertion message, since a failure inside the loop would
        // otherwise not say which schema it came from.
        expect(Array.isArray(s.required), at).toBe(true);
        // A required name that is not declared among the properties could never be satisfied by a
        // caller following the schema.
        for (const r of s.required) expect(Object.keys(s.properties ?? {}), at).toContain(r);
      }
    }
    expect(seen).toBeGreaterThan(25);
    // A tool without mandatory arguments still states an empty list; leaving the key out would
    // fail the array check above.
    expect(tools.find((t) => t.name === 'ticket_search').inputSchema.required).toEqual([]);
    expect(tools.find((t) => t.name === 'ticket_set_status').inputSchema.required).toEqual(['id', 'status', 'reason']);
    expect(tools.find((t) => t.name === 'task_update').inputSchema.properties.tasks.items.required).toEqual([]);
  });

  it('takes every enumeration from the store, and names each one here', () => {
    const want: Record<string, readonly string[]> = {
      'inbox_triage.actions[].op': TRIAGE_OPS,
      'inbox_triage.actions[].kind': Q_KINDS,
      'inbox_triage.actions[].type': TYPES,
      'inbox_triage.actions[].priority': PRIORITIES,
      'inbox_triage.actions[].questions[].kind': Q_KINDS,
      'inbox_triage.none': NONE_VALUES,
      'ticket_search.status[]': STATUSES,
      'ticket_search.type': TYPES,
      'ticket_search.priority[]': PRIORITIES,
      'ticket_create.type': TYPES,
      'ticket_create.priority': PRIORITIES,
      'ticket_create.questions[].kind': Q_KINDS,
      'ticket_create.status': START_STATUSES,
      'ticket_create.people[].role': PERSON_ROLES,
      'ticket_update.type': TYPES,
      'ticket_update.priority': PRIORITIES,
      'ticket_set_status.status': STATUSES,
      'task_update.tasks[].status': TASK_STATUSES,
      'question_ask.questions[].kind': Q_KINDS,
      'ticket_log.kind': LOG_KINDS,
      // A new ticket names its parent or its original; the child side is written by the rules.
      'ticket_create.relations[].type': RELATION_TYPES.filter((r) => r !== 'child'),
      // The tools' own vocabularies, which no store list holds: written out.
      'ticket_search.sort': ['rank', 'updated', 'priority', 'due'],
      'ticket_get.sections[]': ['tasks', 'questions', 'log', 'history', 'inbox'],
      'question_answer.mode': ['answer', 'withdraw'],
    };
    const all = tools.flatMap((t) => enums(t.inputSchema, t.name));
    // Every enumeration of the catalogue is checked, and every check finds its enumeration.
    expect(all.map(([at]) => at).sort()).toEqual(Object.keys(want).sort());
    // The path is paired with the values so that a mismatch shows where it is. The order of the
    // values counts too, not just their membership.
    for (const [at, values] of all) expect([at, values]).toEqual([at, [...want[at]!]]);
    // A new enumeration in the catalogue needs an entry in the table above and a higher number
    // here.
    expect(all).toHaveLength(24);
  });

  it('sends the catalogue exactly as the table holds it', () => {
    // Both sides are reduced to the same three fields, because listed tools may also carry _meta,
    // which has its own test above.
    expect(tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }))).toEqual(
      TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
    );
  });
});

describe('rule texts and instructions', () => {
  const names = new Set(TOOLS.map((t) => t.name));
  // Expects a tool that exists: for an unknown name the lookup yields undefined and reading
  // inputSchema throws.
  const argsOf = (tool: string) => new Set(Object.keys((TOOLS.find((t) => t.name === tool)!.inputSchema as any).properties));

  it.each([
    ['RULES_DE', RULES_DE],
    ['RULES_EN', RULES_EN],
    ['INSTRUCTIONS_DE', INSTRUCTIONS_DE],
    ['INSTRUCTIONS_EN', INSTRUCTIONS_EN],
  ])('%s names only tools of the catalogue', (_n, text) => {
    // Picks out lower-case words containing an underscore, the form of the tool names. Camel-case
    // arguments such as approvalRef have no underscore and are not matched.
    for (const m of text.matchAll(/\b([a-z]+_[a-z_]+)\b/g)) {
      const word = m[1]!;
      // These two have the form of a tool name but are a triage operation and a ticket status.
      // Another value of that form used in the texts has to be added here.
      if (/^(record_qa|in_progress)$/.test(word)) continue;
      expect(names.has(word), word).toBe(true);
    }
  });

  it('uses the arguments the catalogue defines', () => {
    const triage = (TOOLS[0]!.inputSchema as any).properties.actions.items.properties;
    // The rule texts tell the agent to use these operations, so each must be a value the schema
    // accepts.
    for (const op of ['create', 'append', 'answer', 'record_qa']) expect(triage.op.enum).toContain(op);
    expect(triage.start).toBeDefined();
    for (const a of ['kind', 'sensitive', 'proposal', 'alsoBlocks']) expect(Object.keys((TOOLS[7]!.inputSchema as any).properties.questions.items.properties)).toContain(a);
    expect(argsOf('ticket_log').has('approvalRef')).toBe(true);
    expect(argsOf('ticket_set_status').has('resolution')).toBe(true);
    for (const t of [RULES_DE, RULES_EN]) {
      // The literal spellings are checked, quotes and colon included, so rewording an example in
      // one language alone fails.
      for (const w of ['op:"create"', 'op:"append"', 'op:"answer"', 'op:"record_qa"', 'start:true', 'none:"smalltalk"', 'none:"status"', 'none:"system"', 'task_update', 'kind:"workflow"', 'kind:"mail"', 'kind:"release"', 'kind:"approval"', 'kind:"action"', 'sensitive:true', 'approvalRef', 'alsoBlocks', 'proposal', 'resolution']) {
        expect(t, w).toContain(w);
      }
    }
  });

  it('has the same shape in both languages and the footer and trailer forms', () => {
    for (const t of [RULES_DE, RULES_EN]) {
      // The optional space lets one pattern match both the German "Ticketsystem" and the English
      // "Ticket system".
      expect(t.split('\n')[0]).toMatch(/^# Ticket ?system \(Quaxel\)$/);
      expect(t.match(/^## \d\. /gm)).toHaveLength(6);
      // Counts bullets at the start of a line. The four nested ones are indented by two spaces and
      // counted separately below, so they are not part of the 29.
      expect(t.match(/^- /gm)).toHaveLength(29);
      expect(t.match(/^ {2}- /gm)).toHaveLength(4);
      // The rule file rides in every system prompt: long enough for all 29 points, short enough to stay cheap.
      expect(t.length).toBeGreaterThanOrEqual(5400);
      // The window is 300 characters wide and applies to each language separately, so adding a
      // point usually means shortening another in the same text.
      expect(t.length).toBeLessThanOrEqual(5700);
      expect(t).toContain('Ticket: KV-12');
      expect(t).toContain('Tickets: –');
      expect(t).toContain('qx-tickets');
    }
    for (const t of [INSTRUCTIONS_DE, INSTRUCTIONS_EN]) {
      expect(t.length).toBeGreaterThan(1400);
      expect(t.length).toBeLessThan(1700);
      // The instructions are a single line, unlike the rule texts, which are split into headings
      // and bullets.
      expect(t).not.toContain('\n');
    }
  });

  it('quotes words that the context texts really contain', () => {
    // The rules tell the agent to look for these words in its context. A phrase and its quotation
    // must therefore change together, in each language, or the agent would search for text that is
    // not there.
    expect(phrase('de', 'statusLine')).toMatch(/^Ticketsystem /);
    expect(phrase('en', 'statusLine')).toMatch(/^Ticket system /);
    expect(RULES_DE).toContain('„Ticketsystem …“');
    expect(RULES_EN).toContain('"Ticket system …"');
    expect(phrase('de', 'originPending')).toContain('Herkunft noch offen');
    expect(RULES_DE).toContain('Herkunft noch offen');
    expect(phrase('en', 'originPending')).toContain('origin still open');
    expect(RULES_EN).toContain('origin still open');
    expect(phrase('de', 'lastAsked')).toContain('Zuletzt gefragt in dieser Session');
    expect(RULES_DE).toContain('Zuletzt gefragt in dieser Session');
    expect(phrase('en', 'lastAsked')).toContain('Last asked in this session');
    expect(RULES_EN).toContain('Last asked in this session');
  });
});
