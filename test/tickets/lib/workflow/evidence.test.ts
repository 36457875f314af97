import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicket } from '../../../../src/tickets/lib/workflow/create.js';
import { LOG_REQUIRED, logEntry } from '../../../../src/tickets/lib/workflow/evidence.js';
import { LOG_KINDS } from '../../../../src/tickets/lib/store/records.js';
import { isTicketError } from '../../../../src/common/errors.js';
import type { Tx } from '../../../../src/tickets/lib/store/tx.js';
import { agent, ctxOf, makeStore, readTicketFile, snapshot, withWarnings, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

const S1 = 'pane_s1';
let f: Fixture;
beforeEach(() => {
  f = makeStore([{ key: 'KV', settings: { doneOn: 'prod', deliveryStages: ['dev', 'prod'], approvalRequiredFor: ['mail'] } }]);
});
afterEach(() => f.cleanup());

const run = <T>(fn: (tx: Tx) => T) => withWarnings(f, agent(S1), fn);
const make = (title: string, extra: Record<string, unknown> = {}) => run((tx) => createTicket(tx, ctxOf(S1), { title, allowDuplicate: true, ...extra })).r.id;
const log = (ids: string[], args: Record<string, unknown>, source: 'agent' | 'hook' | 'import' = 'agent') => run((tx) => logEntry(tx, ctxOf(S1), ids, args as never, source));
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (isTicketError(e)) return `${e.code} ${e.message}`;
    throw e;
  }
  return 'stored';
}

const VALID: Record<string, Record<string, unknown>> = {
  commit: { sha: 'abc1234' },
  push: { remote: 'origin', branch: 'main', to: 'origin/main' },
  branch: { name: 'feat/x' },
  worktree: { path: '/tmp/wt' },
  pr: { url: 'https://git.example.org/pr/1' },
  ci: { provider: 'gh', runId: '77', conclusion: 'success' },
  deploy: { provider: 'fly', target: 'app', env: 'prod', deploymentId: 'd-1', status: 'ok' },
  release: { version: '1.0.0', env: 'dev' },
  workflow: { runId: 'w-1' },
  test: { testKind: 'unit', result: 'ok' },
  artifact: { url: 'https://ci.example.org/a.zip' },
  doc: { url: 'https://docs.example.org/x' },
  file: { path: 'src/a.ts' },
  url: { url: 'https://example.org' },
  mail: { to: 'Kunde A' },
  note: {},
};

describe('log kinds and their required data', () => {
  it('covers every kind', () => {
    expect(Object.keys(LOG_REQUIRED).sort()).toEqual([...LOG_KINDS].sort());
    expect(Object.keys(VALID).sort()).toEqual([...LOG_KINDS].sort());
  });

  const missing = Object.entries(LOG_REQUIRED).flatMap(([kind, fields]) => fields.flatMap((field) => [
    { kind, field, value: undefined },
    { kind, field, value: null },
    { kind, field, value: '' },
  ]));
  it.each(missing)('$kind without $field ($value) is refused, an import is stored', ({ kind, field, value }) => {
    const id = make('Log target');
    const data = { ...VALID[kind], [field]: value };
    if (value === undefined) delete data[field];
    expect(refusal(() => log([id], { kind, summary: 's', data }))).toBe(`VALIDATION data.${field}: required for ${kind}`);
    expect(refusal(() => log([id], { kind, summary: 's', data }, 'import'))).toBe('stored');
  });

  it.each(Object.keys(VALID))('%s with its data is stored', (kind) => {
    const id = make('Log target');
    const { r } = log([id], { kind, summary: `a ${kind}`, data: VALID[kind] });
    expect(r.ids).toEqual([`${id}/L1`]);
    const e = readTicketFile(f, id).log[0];
    expect([e.kind, e.source, e.by]).toEqual([kind, 'agent', { kind: 'agent', sessionKey: S1 }]);
  });

  it.each([
    ['commit', { sha: 'abc123' }, 'data.sha: 7–40 hex'],
    ['commit', { sha: 'xyz1234' }, 'data.sha: 7–40 hex'],
    ['pr', { url: '/home/me/pr.txt' }, 'data.url: http/https only'],
    ['doc', { url: 'ftp://example.org/doc' }, 'data.url: http/https only'],
    ['ci', { provider: 'gh', runId: '1', conclusion: 'skipped' }, 'data.conclusion: success|failure|cancelled|pending'],
    ['test', { testKind: 'smoke', result: 'ok' }, 'data.testKind: unit|e2e|browser|manual'],
    ['test', { testKind: 'unit', result: 'passed' }, 'data.result: ok|failed'],
  ])('%s %j is refused', (kind, data, reason) => {
    const id = make('Log target');
    expect(refusal(() => log([id], { kind, summary: 's', data }))).toBe(`VALIDATION ${reason}`);
    expect(refusal(() => log([id], { kind, summary: 's', data }, 'import'))).toBe('stored');
  });

  it.each([
    [{ kind: 'chat', summary: 's' }, `VALIDATION kind: one of ${LOG_KINDS.join(', ')}`],
    [{ kind: 'note' }, 'VALIDATION summary: required'],
    [{ kind: 'note', summary: 's', approvalRef: 'F2' }, 'VALIDATION approvalRef: like KV-12/F2'],
  ])('%j is refused', (args, reason) => {
    const id = make('Log target');
    expect(refusal(() => log([id], args))).toBe(reason);
  });
});

describe('log data', () => {
  it('joins a list of recipients, hides an address, moves a non-web url to ref', () => {
    const id = make('Mail target');
    log([id], { kind: 'mail', summary: 'm1', data: { to: ['Kunde A', 'Kunde B'] } });
    log([id], { kind: 'mail', summary: 'm2', data: { to: 'kunde@example.com' } });
    log([id], { kind: 'note', summary: 'n', data: { url: '/home/me/notes.txt' } });
    log([id], { kind: 'pr', summary: 'p', data: { url: 'https://bot:Sup3rSecret@git.example.org/pr/2' } });
    const l = readTicketFile(f, id).log;
    expect(l[0].data.to).toBe('Kunde A, Kunde B');
    expect(l[1].data.to).toBe('Alias?');
    expect(l[2].data).toEqual({ ref: '/home/me/notes.txt' });
    expect(l[3].data).toEqual({ ref: '«maskiert:url_credentials»' });
  });

  it('keeps a given date and replaces words by the transaction time', () => {
    const id = make('Dated');
    log([id], { kind: 'note', summary: 'a', at: '2025-05-01' });
    log([id], { kind: 'note', summary: 'b', at: '2025-05-01T10:20:30.123+02:00' });
    log([id], { kind: 'note', summary: 'c', at: 'gestern' });
    const [a, b, c] = readTicketFile(f, id).log;
    expect([a.at, b.at]).toEqual(['2025-05-01', '2025-05-01T10:20:30.123+02:00']);
    expect(Date.now() - Date.parse(c.at)).toBeLessThan(60_000);
  });

  it('completes only the first matching task by order', () => {
    const id = make('Tasks', { tasks: [{ title: 'unit tests', autoCompleteOn: { kind: 'test', result: 'ok' } }, { title: 'any test', autoCompleteOn: { kind: 'test' } }] });
    expect(log([id], { kind: 'test', summary: 't', data: { testKind: 'unit', result: 'ok' } }).r.autoCompleted).toEqual([`${id}/A1`]);
    expect(log([id], { kind: 'test', summary: 't', data: { testKind: 'unit', result: 'failed' } }).r.autoCompleted).toEqual([`${id}/A2`]);
    const tasks = readTicketFile(f, id).tasks;
    expect(tasks.map((t) => [t.status, t.by.kind])).toEqual([['done', 'system'], ['done', 'system']]);
  });

  it('an entry for several tickets is stored on all of them or on none', () => {
    const a = make('First');
    const before = snapshot(f.dir);
    expect(refusal(() => log([a, 'KV-99'], { kind: 'note', summary: 'both' }))).toBe('NOT_FOUND ticket KV-99 not found');
    expect(snapshot(f.dir)).toEqual(before);
    const b = make('Second');
    expect(log([a, b], { kind: 'note', summary: 'both' }).r.ids).toEqual([`${a}/L1`, `${b}/L1`]);
  });
});

describe('approvals and releases', () => {
  it('warns for a mail without an answered approval', () => {
    const id = make('Mail', { questions: [{ text: 'Darf die Mail raus?', kind: 'approval', blocking: false }] });
    expect(log([id], { kind: 'mail', summary: 'sent', data: { to: 'Kunde' } }).w).toContain('APPROVAL_MISSING:mail');
    expect(log([id], { kind: 'mail', summary: 'sent', data: { to: 'Kunde' }, approvalRef: `${id}/F1` }).w).toContain('APPROVAL_MISSING:mail');
    run((tx) => {
      const t = tx.get(id)!;
      t.questions[0].status = 'answered';
      t.questions[0].answer = { text: 'ja', optionKey: null, via: 'ui', at: tx.now, by: { kind: 'user' }, inboxId: null };
      tx.put(t);
    });
    expect(log([id], { kind: 'mail', summary: 'sent', data: { to: 'Kunde' }, approvalRef: `${id}/F1` }).w).not.toContain('APPROVAL_MISSING:mail');
    expect(log([id], { kind: 'deploy', summary: 'd', data: VALID.deploy }).w).not.toContain('APPROVAL_MISSING:deploy');
  });

  it('a release on the done stage closes ready tickets and warns for the others', () => {
    const ready = make('Ready one', { tasks: ['open task'] });
    const busy = make('Busy one');
    const done = make('Done one');
    run((tx) => {
      const set = (id: string, status: 'ready' | 'in_progress' | 'done') => {
        const t = tx.get(id)!;
        t.status = status;
        if (status === 'done') {
          t.resolution = 'fertig';
          t.closedAt = tx.now;
        }
        tx.put(t);
      };
      set(ready, 'ready');
      set(busy, 'in_progress');
      set(done, 'done');
    });
    const dev = log([ready, busy], { kind: 'release', summary: 'Release 1.2 dev', data: { version: '1.2', env: 'dev' } });
    expect([dev.r.statusChanges, dev.w.filter((w) => w.startsWith('NOT_READY'))]).toEqual([[], []]);

    const { r, w } = log([ready, busy, done], { kind: 'release', summary: 'Release 1.2 live', data: { version: '1.2', env: 'prod' } });
    expect(r.statusChanges).toEqual([`${ready} → done`]);
    expect(w).toEqual(expect.arrayContaining(['RESOLUTION_DEFAULTED', `NOT_READY:${busy}`]));
    expect(w).not.toContain(`NOT_READY:${done}`);
    const t = readTicketFile(f, ready);
    expect([t.status, t.resolution, t.tasks[0].status]).toEqual(['done', 'Release 1.2 live', 'done']);
    const ev = t.history.filter((h) => h.type === 'status').pop()!;
    expect([ev.from, ev.to, ev.reason, ev.auto]).toEqual(['ready', 'done', 'Release 1.2', true]);
    expect(readTicketFile(f, busy).status).toBe('in_progress');

    const again = make('Ready two');
    run((tx) => {
      const x = tx.get(again)!;
      x.status = 'ready';
      tx.put(x);
    });
    const given = log([again], { kind: 'release', summary: 's', data: { version: '1.3', env: 'prod' }, resolution: 'Ausgeliefert' });
    expect(given.w).not.toContain('RESOLUTION_DEFAULTED');
    expect(readTicketFile(f, again).resolution).toBe('Ausgeliefert');
  });
});
