// Projects, the global switch and archiving: the rules as a table, on a real store.
import { afterEach, describe, expect, it } from 'vitest';
import { archiveTicket, renameProjectKey, setGlobalEnabled, upsertProject, type ProjectInput } from '../../../../src/tickets/lib/upkeep/projects.js';
import { deleteTicketHard } from '../../../../src/tickets/lib/upkeep/harddelete.js';
import { defaultProjectSettings } from '../../../../src/tickets/lib/store/storerecords.js';
import type { Actor } from '../../../../src/tickets/lib/store/records.js';
import { makeStore, type Fixture } from '../../../helpers/tickets/workflow-fixture.js';

let f: Fixture;
afterEach(() => f?.cleanup());

const USER = { kind: 'user' } as const;
/**
 * Each call is a transaction of its own, so a refused input is tested together with its way out
 * through transact.
 */
const upsert = (p: ProjectInput, actor: Partial<Actor> = USER) => f.store.transact(actor, (tx) => upsertProject(tx, p));
/**
 * Turns any outcome into one string, 'ok' or code and message, so that a table row can state it in
 * full.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return `${(e as { code?: string }).code}: ${(e as Error).message}`;
  }
};

describe('upsertProject', () => {
  // A valid new project. The rows below change one field each, and the last row passes it
  // unchanged to show that the base itself is not what fails.
  const base = { key: 'NP', name: 'Neu', qxFolderId: 'f-new' };
  // The bounds are tested just past their edge: 7 characters for a key of at most 6, and 81 for a
  // name of at most 80. 'f-KV' is the folder of the project that makeStore creates, so one folder
  // cannot serve two projects.
  it.each([
    ['bad key', { ...base, key: 'np' }, 'VALIDATION: key: A–Z/0–9, 2–6 characters, starting with a letter'],
    ['key too long', { ...base, key: 'ABCDEFG' }, 'VALIDATION: key: A–Z/0–9, 2–6 characters, starting with a letter'],
    ['no name', { ...base, name: '' }, 'VALIDATION: name: 1–80 characters'],
    ['long name', { ...base, name: 'x'.repeat(81) }, 'VALIDATION: name: 1–80 characters'],
    ['no folder', { ...base, qxFolderId: undefined }, 'VALIDATION: qxFolderId: required (projects come from Quaxel folders)'],
    ['folder of KV', { ...base, qxFolderId: 'f-KV' }, 'VALIDATION: qxFolderId: folder already linked to KV'],
    ['fine', base, 'ok'],
  ])('%s', (_n, input, want) => {
    f = makeStore();
    expect(codeOf(() => upsert(input))).toBe(want);
  });

  it('is for the user only', () => {
    f = makeStore();
    // The input is the valid base, so the kind of actor is the sole reason for refusal. The import
    // is refused like the others, which means it cannot create projects.
    for (const kind of ['agent', 'hook', 'system', 'import'] as const) {
      expect(codeOf(() => upsert(base, { kind, sessionKey: 'pane_p1' }))).toBe('USER_ONLY: only the user can do this');
    }
  });

  it('normalises settings and roots of a new project, switched on unless told otherwise', () => {
    f = makeStore();
    // One input for all the clean-up rules. Roots get forward slashes, a lower-case drive letter
    // and no slash at the end, so 'C:\\Work\\App\\' becomes 'c:/Work/App'.
    const p = upsert({
      ...base,
      roots: ['C:\\Work\\App\\', '/home/u/app/'],
      settings: { lang: 'fr', pushQuestions: 'loud', approvalRequiredFor: ['mail', 'push', 'mail'], extra: 1 },
    });
    expect(p).toMatchObject({ key: 'NP', enabled: true, nextNumber: 1, createdBy: 'user', roots: ['c:/Work/App', '/home/u/app'] });
    // Values that are not known fall back to the defaults, here 'de' and 'id_title'. In the
    // approval list 'push' is dropped and the second 'mail' removed. The unknown setting extra is
    // kept, not discarded.
    expect(p.settings).toEqual({ ...defaultProjectSettings(), lang: 'de', pushQuestions: 'id_title', approvalRequiredFor: ['mail'], extra: 1 });
    // Pins the order of the fields as well, which toEqual and toMatchObject ignore.
    expect(Object.keys(p)).toEqual(['key', 'name', 'qxFolderId', 'roots', 'enabled', 'nextNumber', 'createdBy', 'createdAt', 'settings']);
    expect(upsert({ key: 'OFF', name: 'Aus', qxFolderId: 'f-off', enabled: false }).enabled).toBe(false);
  });

  it('an update keeps what it is not given, and the folder, number and creation stay', () => {
    f = makeStore([{ key: 'KV', settings: { lang: 'en', maskEmails: false } }]);
    // Moves roots and enabled away from their defaults first, so that the second call can show
    // they are kept and not set anew.
    upsert({ key: 'KV', name: 'Kivi', qxFolderId: 'f-KV', roots: ['/a'], enabled: false });
    const meta = () => f.store.readMeta()!.projects.find((x) => x.key === 'KV')!;
    const before = meta();
    // Gives a new name and another folder. The name is taken; the folder is ignored without an
    // error, because the link of an existing project is fixed.
    const p = upsert({ key: 'KV', name: 'Kivi 2', qxFolderId: 'elsewhere' });
    expect(p).toMatchObject({ name: 'Kivi 2', qxFolderId: 'f-KV', roots: ['/a'], enabled: false, createdAt: before.createdAt, nextNumber: before.nextNumber });
    // The two settings given to makeStore have now survived two updates that did not mention them.
    expect(p.settings).toMatchObject({ lang: 'en', maskEmails: false, pushQuestions: 'id_title' });
    // The returned project equals the stored one read back from disk, so the caller may go on with
    // the return value.
    expect(meta()).toEqual(p);
  });
});

describe('key change, switch and archive', () => {
  it('a key changes only while the project has no ticket and the new key is free', () => {
    f = makeStore([{ key: 'KV' }, { key: 'AB' }]);
    // Each attempt runs in its own transaction, so the steps below build on one another: KV must
    // fail twice before it is renamed, and AB is free of tickets until one is added.
    const rename = (from: string, to: string) => codeOf(() => f.store.transact(USER, (tx) => renameProjectKey(tx, from, to)));
    expect(rename('KV', 'kv')).toBe('VALIDATION: key: invalid');
    expect(rename('ZZ', 'ZY')).toMatch(/^PROJECT_UNKNOWN/);
    expect(rename('KV', 'AB')).toBe('VALIDATION: key: taken');
    expect(rename('KV', 'KW')).toBe('ok');
    f.store.transact(USER, (tx) => tx.newTicket('AB', { title: 'Ein Ticket' }));
    // AB now has a ticket, and 'AC' is valid and free, so the ticket is what blocks the change.
    expect(rename('AB', 'AC')).toBe('VALIDATION: key can only change while the project has no tickets');
    // The renamed project keeps its place in the list, and the refused attempts changed nothing.
    expect(f.store.readMeta()!.projects.map((p) => p.key)).toEqual(['KW', 'AB']);
  });

  it('the switch and archiving are for the user; archiving always writes its event', () => {
    f = makeStore();
    const agent = { kind: 'agent' as const, sessionKey: 'pane_p1' };
    expect(codeOf(() => f.store.transact(agent, (tx) => setGlobalEnabled(tx, false)))).toMatch(/^USER_ONLY/);
    f.store.transact(USER, (tx) => setGlobalEnabled(tx, false));
    expect(f.store.readMeta()!.enabled).toBe(false);
    // The global switch is off by now, and the user can still create a ticket.
    const id = f.store.transact(USER, (tx) => tx.newTicket('KV', { title: 'Archiv' }).id);
    expect(codeOf(() => f.store.transact(agent, (tx) => archiveTicket(tx, tx.get(id), true)))).toMatch(/^USER_ONLY/);
    // Archiving twice in a row is intended: the second call changes no state but still adds its
    // event, which gives three events for three calls.
    for (const on of [true, true, false]) f.store.transact(USER, (tx) => archiveTicket(tx, tx.get(id), on));
    const t = f.store.readTicket(id)!;
    expect(t.archived).toBe(false);
    expect(t.history.map((h) => `${h.type}:${h.reason}`)).toEqual(['archive:archived', 'archive:archived', 'archive:restored']);
    // The actor comes through the options here because the hard delete is called on the store, not
    // inside a transaction. The ticket exists, so the refusal is due to the actor alone.
    expect(codeOf(() => deleteTicketHard(f.store, id, { actor: agent }))).toMatch(/^USER_ONLY/);
  });
});
