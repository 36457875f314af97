// Seeded property: free texts carrying planted secrets are written through every path of
// the ticket rules; afterwards no planted secret is found in any file of the store (tickets,
// index, journal, metadata). Masking twice changes nothing on what was stored.
import { afterEach, describe, expect, it } from 'vitest';
import { setStatus } from '../../../../src/tickets/lib/rules/claims.js';
import { appendDescription, createTicket, updateTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { logEntry } from '../../../../src/tickets/lib/workflow/evidence.js';
import { answerQuestion, askQuestions, recordQa } from '../../../../src/tickets/lib/rules/questions.js';
import { taskUpdate } from '../../../../src/tickets/lib/rules/tasks.js';
import { maskText } from '../../../../src/common/mask.js';
import { TicketError } from '../../../../src/common/errors.js';
import { normDue, normLabels } from '../../../../src/tickets/util/validate.js';
import { agentActor, ctxOf, grepStore, makeStore, PLANTED, rng, snapshot, textWithSecrets, USER, type RulesStore } from '../../../helpers/tickets/rules-fixtures.js';

let s: RulesStore;
afterEach(() => s?.cleanup());

/**
 * Even, so both endings below run three times each. It is also the number of ticket files expected
 * at the end, because each round creates one ticket.
 */
const ROUNDS = 6;

describe('no planted secret survives in the store', () => {
  it('after writing through every rule that stores free text (seeded)', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated. All text
    // helpers draw from this one generator: an extra call anywhere shifts the values that come
    // after it.
    const r = rng(424242);
    const cores = new Set<string>();
    // Returns the text to write and notes the core of each planted secret in cores, the list that
    // is searched for at the end.
    const text = (words = 6): string => {
      const t = textWithSecrets(r, words);
      for (const c of t.cores) cores.add(c);
      // Always carry at least one planted value, so every field is exercised.
      const p = PLANTED[Math.floor(r() * PLANTED.length)]!;
      cores.add(p.core);
      return `${t.text} ${p.text}`;
    };
    const short = (): string => {
      const p = PLANTED[Math.floor(r() * PLANTED.length)]!;
      cores.add(p.core);
      return `ok ${p.text}`;
    };
    // The template lives in the project settings as the user wrote it (meta.json); what it
    // puts into tickets must arrive masked like everything else.
    const inTemplates = new Set<string>();
    // Notes its cores in a set of their own, since these values may stand in meta.json but nowhere
    // else.
    const tplText = (): string => {
      const p = PLANTED[Math.floor(r() * PLANTED.length)]!;
      inTemplates.add(p.core);
      return `ok ${p.text}`;
    };
    s = makeStore([
      {
        key: 'KV',
        settings: { taskTemplates: [{ name: 'tpl', tasks: [`Template task ${tplText()}`, { title: `Rule ${tplText()}`, autoCompleteOn: { kind: 'mail', to: tplText() } }] }] },
      },
    ]);
    const ctx = ctxOf('pane_a');
    const agent = agentActor('pane_a');

    for (let round = 0; round < ROUNDS; round++) {
      // Creation alone gives the ticket its first task, A1, and its first question, F1, which
      // later steps of the round refer to. The titles share much of their wording, so duplicates
      // are allowed explicitly.
      const id = s.tx(agent, (tx) =>
        createTicket(tx, ctx, {
          title: `Round ${round} ${short()}`,
          description: text(),
          acceptance: [text(3), text(3)],
          labels: [short(), short()],
          due: { date: '2026-03-01', tz: 'Europe/Vienna', source: short() },
          reason: text(3),
          tasks: [{ title: short(), note: text(3), autoCompleteOn: { kind: 'commit', details: text(3), nested: [text(2)] } }],
          questions: [{ text: text(), recommendation: text(3), proposal: text(), dueBy: `2026-01-01 ${short()}`, options: [{ key: 'a', label: short() }] }],
          allowDuplicate: true,
        }).id,
      );
      s.tx(agent, (tx) => appendDescription(tx, tx.project('KV'), tx.get(id), text(), null));
      s.tx(agent, (tx) => updateTicket(tx, ctx, tx.get(id), { title: `Round ${round} again ${short()}`, description: text(), acceptance: [text(3)], blockedBy: short() }));
      // Calls the label and due normalisers directly and puts the record back, so masking has to
      // happen in the normalisers or on storing, without updateTicket.
      s.tx(agent, (tx) => {
        const t = tx.get(id);
        t.labels = normLabels(tx, tx.project('KV'), [...t.labels, short()]);
        t.due = normDue(tx, tx.project('KV'), { date: '2026-04-01', source: short() });
        tx.put(t);
      });
      // Covers both sources of tasks in one call: the project template, whose texts come unmasked
      // from the settings, and an edit of A1 next to a new skipped task.
      s.tx(agent, (tx) => taskUpdate(tx, ctx, tx.get(id), { template: 'tpl', tasks: [{ id: 'A1', title: short(), note: text(2) }, { title: short(), status: 'skipped', reason: text(2) }] }));
      // The computed key plants a secret in a property name too, so masking values alone would not
      // be enough.
      s.tx(agent, (tx) => logEntry(tx, ctx, [id], { kind: 'note', summary: short(), data: { details: text(), [short()]: text(2) } }));
      // F1 came with the ticket, so these two become F2 and F3. The calls below close all three,
      // each in another way: an agent's answer, a withdrawal and the user's answer to the
      // sensitive one.
      s.tx(agent, (tx) => askQuestions(tx, ctx, tx.get(id), [{ text: text(), alsoBlocks: [] }, { text: short(), sensitive: true }]));
      s.tx(agent, (tx) => answerQuestion(tx, ctx, `${id}/F1`, { answer: text(), via: 'chat' }));
      s.tx(USER, (tx) => answerQuestion(tx, null, `${id}/F2`, { mode: 'withdraw', reason: text(2) }));
      s.tx(USER, (tx) => answerQuestion(tx, null, `${id}/F3`, { answer: text() }));
      s.tx(agent, (tx) => recordQa(tx, ctx, id, { question: text(), answer: text() }));
      s.tx(agent, (tx) => setStatus(tx, ctx, tx.get(id), 'in_progress', { reason: text(2) }));
      s.tx(agent, (tx) => setStatus(tx, ctx, tx.get(id), 'blocked', { reason: text(2), blockedBy: text(2) }));
      // Odd rounds end here as dropped. Even rounds go from blocked back to in_progress, so that
      // the next line can finish them as done, with open tasks completed along the way.
      s.tx(USER, (tx) => setStatus(tx, null, tx.get(id), round % 2 ? 'dropped' : 'in_progress', { reason: text(2), resolution: text(3) }));
      if (round % 2 === 0) s.tx(agent, (tx) => setStatus(tx, ctx, tx.get(id), 'done', { reason: text(2), resolution: text(3), completeOpenTasks: true }));
    }
    s.store.rebuildIndex();

    // Guards against an empty proof: with too few different secrets drawn, the searches below
    // would pass without having tested much.
    expect(cores.size).toBeGreaterThanOrEqual(PLANTED.length);
    const files = snapshot(s.dir);
    expect([...files.keys()].filter((f) => f.startsWith('journal/')).length).toBeGreaterThan(0);
    expect([...files.keys()].filter((f) => f.startsWith('tickets/')).length).toBe(ROUNDS);
    for (const c of cores) {
      // The same planted value can be drawn for a ticket text and for the template. A hit in
      // meta.json is therefore forgiven, but only for values the template really carries.
      const where = grepStore(s.dir, c).filter((f) => !(inTemplates.has(c) && f.startsWith('meta.json')));
      // The core is compared along with the hits so that a failure names the secret that got
      // through.
      expect([c, where]).toEqual([c, []]);
    }
    for (const c of inTemplates) expect([c, grepStore(s.dir, c).filter((f) => !f.startsWith('meta.json'))]).toEqual([c, []]);

    // The texts did arrive: their placeholders stand where the secrets were.
    const placeholders = [...files].filter(([f]) => f.startsWith('tickets/')).reduce((n, [, c]) => n + c.split('«maskiert:').length - 1, 0);
    // Splitting at the marker gives one piece more than there are markers, hence the minus one per
    // file. Six rounds must yield more than 240 placeholders, which shows that texts were masked
    // and not simply dropped.
    expect(placeholders).toBeGreaterThan(ROUNDS * 40);

    // What was stored is already masked: masking it again changes nothing.
    for (const [name, content] of files) {
      if (!name.startsWith('tickets/')) continue;
      // Descends through arrays and objects alike and checks string values only. Property names
      // are not checked here; the search for cores above covers them.
      const walk = (v: unknown): void => {
        if (typeof v === 'string') expect(maskText(v).text).toBe(v);
        else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
      };
      walk(JSON.parse(content));
    }
  });
});

describe('secret shapes of every kind', () => {
  // The shapes as agents paste them; each comes back masked from the storing paths and
  // leaves no trace in any file of the store.
  const SHAPES: Array<[string, string, string]> = PLANTED.map((p) => [p.kind, p.text, p.core]);

  // The first two columns fill the test title; the third, core, is the part that must not be found
  // in any file.
  it.each(SHAPES)('%s: %s is stored masked everywhere', (kind, text, core) => {
    s = makeStore([{ key: 'KV' }]);
    const ctx = ctxOf('pane_a');
    const agent = agentActor('pane_a');
    const warnings: string[] = [];
    const id = s.tx(agent, (tx) => {
      const t = createTicket(tx, ctx, { project: 'KV', title: `Fix ${text}`, description: `see ${text}`, acceptance: [text], labels: [text], tasks: [{ title: text }], allowDuplicate: true });
      // Collected inside the callback, so the warning checked below must come from creating the
      // ticket, not from the later log entry, status change or question.
      warnings.push(...tx.warnings);
      return t.id;
    });
    s.tx(agent, (tx) => logEntry(tx, ctx, [id], { kind: 'note', summary: text, data: { details: text } }));
    s.tx(agent, (tx) => setStatus(tx, ctx, tx.get(id), 'in_progress', { reason: text }));
    s.tx(agent, (tx) => askQuestions(tx, ctx, tx.get(id), [{ text: `Ok? ${text}` }]));
    s.store.rebuildIndex();
    expect(warnings).toContain(`MASKED:${kind}`);
    expect(s.ticket(id).title).toContain(`«maskiert:${kind}»`);
    expect(grepStore(s.dir, core)).toEqual([]);
  });

  // The values look harmless, such as "yes" or a plain number, so it is the key name that triggers
  // masking. The names vary in case and separator on purpose of coverage: camel case, upper case
  // with underscore, hyphen.
  it.each([
    ['password', 'hunter2'],
    ['apiKey', 'abc'],
    ['DB_PASSWORD', 'x'],
    ['client-secret', 'yes'],
    ['token', 123456],
  ])('ticket_log data under the key %s is masked with a warning', (key, value) => {
    s = makeStore([{ key: 'KV' }]);
    const ctx = ctxOf('pane_a');
    const id = s.tx(agentActor('pane_a'), (tx) => createTicket(tx, ctx, { project: 'KV', title: 'Ein Ticket', allowDuplicate: true }).id);
    const warnings = s.tx(agentActor('pane_a'), (tx) => {
      // The same key stands at the top level and one level down, so a check of the outer keys
      // alone would fail.
      logEntry(tx, ctx, [id], { kind: 'note', summary: 'Zugang', data: { user: 'anna', nested: { [key]: value }, [key]: value } });
      return tx.warnings;
    });
    expect(warnings).toContain('MASKED:secret');
    const data = s.ticket(id).log.at(-1)!.data;
    // The number 123456 also turns into the placeholder string, while the neighbouring user entry
    // stays as it was.
    expect(data).toEqual({ user: 'anna', nested: { [key]: '«maskiert:secret»' }, [key]: '«maskiert:secret»' });
  });

  it('an error text that quotes input quotes it masked', () => {
    s = makeStore([{ key: 'KV' }]);
    const ctx = ctxOf('pane_a');
    // Four characters of prefix and 36 more make 40, a shape that comes back as api_key in the
    // message below.
    const key = 'ghp_' + 'Q'.repeat(36);
    const id = s.tx(agentActor('pane_a'), (tx) => createTicket(tx, ctx, { project: 'KV', title: 'Ein Ticket', allowDuplicate: true }).id);
    let err: unknown;
    try {
      s.tx(agentActor('pane_a'), (tx) => taskUpdate(tx, ctx, tx.get(id), { template: key }));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(TicketError);
    expect((err as TicketError).code).toBe('NOT_FOUND');
    expect((err as TicketError).message).toBe('task template „«maskiert:api_key»“ not found');
    // Built directly without a store or a rule, so the masking of both message and hint must sit
    // in the error class itself.
    expect(new TicketError('VALIDATION', 'bad a@b.de', 'password=hunter22').toJSON()).toMatchObject({ message: 'bad «maskiert:email»', hint: 'password=«maskiert:secret»' });
  });
});
