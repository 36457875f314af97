import { describe, expect, it } from 'vitest';
import { TicketError } from '../../../src/common/errors.js';
import { maskTree, normDue, normLabels, str, validateTicket } from '../../../src/tickets/util/validate.js';
import { PRIORITIES, STATUSES, TYPES } from '../../../src/tickets/lib/store/records.js';
import { caught, makeStore, seedTicket, snapshot, USER } from '../../helpers/tickets/rules-fixtures.js';

/**
 * Stands in for a transaction where only warn is needed. A code is stored once however often it is
 * reported, so the warnings lists below show which kinds of masking happened, not how many times.
 */
const sink = (): { warn: (c: string) => void; warnings: string[] } => {
  const warnings: string[] = [];
  return { warnings, warn: (c) => void (warnings.includes(c) || warnings.push(c)) };
};

/** The VALIDATION message a call fails with, or null when it passes. */
function refusal(fn: () => unknown): string | null {
  // The expectations in the catch block throw out of this helper, so a TypeError or a TicketError
  // with another code fails the test instead of being returned as a message.
  try {
    fn();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(TicketError);
    expect((e as TicketError).code).toBe('VALIDATION');
    expect((e as TicketError).hint).toBe('fix the field and retry');
    return (e as TicketError).message;
  }
}

describe('str', () => {
  // The third column is the returned value when the call passes and the message when it fails. 'ab
  // ' has three characters but is too short for min 3, so the minimum counts trimmed text, while '
  // abc ' comes back with its spaces intact.
  it.each([
    [undefined, {}, ''],
    ['', { required: true }, 'title: required'],
    [null, { required: true }, 'title: required'],
    [42, {}, 'title: must be a string'],
    ['ab ', { min: 3 }, 'title: too short (min 3)'],
    [' abc ', { min: 3 }, ' abc '],
    ['x'.repeat(11), {}, 'title: too long (max 10)'],
    ['x'.repeat(10), {}, 'x'.repeat(10)],
  ] as const)('%j %j', (value, opts, want) => {
    const msg = refusal(() => str(value, 'title', 10, opts));
    if (msg === null) expect(str(value, 'title', 10, opts)).toBe(want);
    else expect(msg).toBe(want);
  });
});

describe('validateTicket', () => {
  // A function rather than a constant, because the test below deletes fields from its copy; a
  // shared object would carry that into later cases.
  const good = (): Record<string, unknown> => ({
    id: 'KV-12', title: 'Fix the login', description: '', type: 'bug', status: 'new', priority: 'P2',
    acceptance: [], labels: [], resolution: null, blockedBy: null,
  });
  it('passes a sound ticket, also with missing lists', () => {
    expect(refusal(() => validateTicket(good()))).toBeNull();
    const t = good();
    delete t.acceptance;
    delete t.labels;
    expect(refusal(() => validateTicket(t))).toBeNull();
  });
  // Each row breaks one field of an otherwise sound ticket. ' ab ' is four characters raw but two
  // trimmed, so padding cannot lift a title to the minimum of 3.
  it.each([
    ['id', 'KV-012', 'id: invalid'],
    ['title', 'x'.repeat(121), 'title: 3–120 characters'],
    ['title', ' ab ', 'title: 3–120 characters'],
    ['title', 7, 'title: 3–120 characters'],
    ['description', 'd'.repeat(20_001), 'description: max 20000'],
    ['type', 'epic', `type: one of ${TYPES.join(', ')}`],
    ['status', 'archived', 'status: invalid'],
    ['priority', 'P4', 'priority: P0–P3'],
    ['acceptance', Array(21).fill('a'), 'acceptance: max 20 × 300'],
    ['acceptance', ['a'.repeat(301)], 'acceptance: max 20 × 300'],
    ['labels', Array.from({ length: 21 }, (_, i) => `l${i}`), 'labels: max 20 × 40'],
    ['labels', ['l'.repeat(41)], 'labels: max 20 × 40'],
    ['resolution', 'r'.repeat(1001), 'resolution: max 1000'],
    ['blockedBy', 'b'.repeat(301), 'blockedBy: max 300'],
  ])('refuses a broken %s', (field, value, want) => {
    expect(refusal(() => validateTicket({ ...good(), [field]: value }))).toBe(want);
  });
  it('the first broken field decides', () => {
    // Both title and priority are broken here, and only the title is reported: the check stops at
    // the first failure, and title comes before priority.
    expect(refusal(() => validateTicket({ ...good(), title: '', priority: 'X' }))).toBe('title: 3–120 characters');
  });
  it('knows the same enumerations as the records', () => {
    // A value added to the record lists but not accepted by the validator fails here.
    for (const type of TYPES) expect(refusal(() => validateTicket({ ...good(), type }))).toBeNull();
    for (const status of STATUSES) expect(refusal(() => validateTicket({ ...good(), status }))).toBeNull();
    for (const priority of PRIORITIES) expect(refusal(() => validateTicket({ ...good(), priority }))).toBeNull();
  });
});

describe('normLabels', () => {
  it('trims, masks, cuts to 40 and drops empties and repeats', () => {
    const tx = sink();
    const long = 'a'.repeat(45);
    // Seven entries become three. Both long labels are 46 characters and differ only in the last,
    // so after the cut to 40 they are the same label: repeats are dropped after cutting, not
    // before.
    expect(normLabels(tx, null, ['  ui ', '', '   ', 'ui', long + 'x', long + 'y', 'max@example.com'])).toEqual(['ui', 'a'.repeat(40), '«maskiert:email»']);
    expect(tx.warnings).toEqual(['MASKED:email']);
  });
  it('cuts the masked text, not the raw one', () => {
    const tx = sink();
    // The raw label is 48 characters; cut at 40 it would end in "someone@example", leaving a
    // broken address and losing " now". Masked first, it is 24 characters and needs no cut.
    const [l] = normLabels(tx, null, ['see very.long.address.of.someone@example.com now']);
    expect(l).toBe('see «maskiert:email» now');
  });
  it('21 distinct labels fail; 21 that collapse to 20 pass', () => {
    const tx = sink();
    const distinct = Array.from({ length: 21 }, (_, i) => `l${i}`);
    expect(refusal(() => normLabels(tx, null, distinct))).toBe('labels: max 20');
    // The list has 21 entries, but ' l3 ' trims to an existing label, so the limit of 20 applies
    // to the cleaned list and not to the input length.
    expect(normLabels(tx, null, [...distinct.slice(0, 20), ' l3 '])).toHaveLength(20);
    expect(refusal(() => normLabels(tx, null, 'ui'))).toBe('labels: must be a list');
    expect(normLabels(tx, null, null)).toEqual([]);
  });
});

describe('normDue', () => {
  const tx = sink();
  it('turns a plain date into a due date and accepts any digits', () => {
    expect(normDue(tx, null, '2025-03-01')).toEqual({ date: '2025-03-01', time: null, tz: null, hard: false, source: null, remindDaysBefore: null });
    // Only the shape of the date is checked, not the calendar: 30 February passes and is kept as
    // written.
    expect(normDue(tx, null, { date: '2025-02-30' })?.date).toBe('2025-02-30');
    expect(normDue(tx, null, null)).toBeNull();
  });
  it.each([
    ['2025-3-1', 'due: needs date YYYY-MM-DD'],
    [{ time: '10:00' }, 'due: needs date YYYY-MM-DD'],
    [[], 'due: needs date YYYY-MM-DD'],
    [7, 'due: needs date YYYY-MM-DD'],
    [{ date: '2025-03-01', time: '9:00' }, 'due.time: HH:MM'],
  ])('refuses %j', (due, want) => {
    expect(refusal(() => normDue(tx, null, due))).toBe(want);
  });
  it('normalises every field', () => {
    const t = sink();
    // Of the nine reminders, 1.5, -1, 400 and the trailing 60 are gone and the rest keep their
    // order. The number 1 for hard becomes a real boolean.
    const d = normDue(t, null, {
      date: '2025-03-01', time: '09:30', tz: 'Europe/Vienna', hard: 1, source: 'Mail von a@b.de ' + 'x'.repeat(200),
      remindDaysBefore: [1, 1.5, -1, 400, 3, 7, 14, 30, 60],
    });
    expect(d).toMatchObject({ time: '09:30', tz: 'Europe/Vienna', hard: true, remindDaysBefore: [1, 3, 7, 14, 30] });
    // Shows that the cut comes after masking: cutting first would give 120 characters, and
    // swapping the 6-character address for its 16-character mask would then stretch it to 130.
    expect(d!.source).toHaveLength(120);
    expect(d!.source!.startsWith('Mail von «maskiert:email» x')).toBe(true);
    expect(t.warnings).toEqual(['MASKED:email']);
  });
});

describe('maskTree', () => {
  it('masks strings and keys at every depth reached and drops what is too deep', () => {
    const tx = sink();
    // Counting the root as depth 0, l4 and t4 both sit at depth 4. The text there is kept, but the
    // object is dropped along with its key. In the list, the function and undefined vanish without
    // leaving a gap.
    const v = maskTree(tx, null, {
      'a@b.de': 'password=hunter22',
      l1: { l2: { l3: { l4: { gone: 1 }, t4: 'text at depth 4 stays' } } },
      list: [1, true, null, 'c@d.de', () => 1, undefined],
    });
    expect(v).toEqual({
      '«maskiert:email»': 'password=«maskiert:secret»',
      l1: { l2: { l3: { t4: 'text at depth 4 stays' } } },
      list: [1, true, null, '«maskiert:email»'],
    });
    expect([...tx.warnings].sort()).toEqual(['MASKED:email', 'MASKED:secret']);
  });
  it('lets a top-level key hold its own limit, nested ones 500', () => {
    const long = 'd'.repeat(1200);
    const v = maskTree(sink(), null, { details: long, nested: { details: long } }, { details: 1000 }) as Record<string, any>;
    // The closing ellipsis counts towards the limit, so the result is 1000 characters including
    // it, not 1001.
    expect(v.details).toHaveLength(1000);
    expect(v.details.endsWith('…')).toBe(true);
    expect(v.nested.details).toHaveLength(500);
  });
  it('visits at most 200 values in key order', () => {
    const rec: Record<string, number> = {};
    for (let i = 0; i < 300; i++) rec[`k${i}`] = i;
    const v = maskTree(sink(), null, rec) as Record<string, number>;
    // The root object uses one of the 200 visits, which leaves 199 for its entries: k0 to k198.
    expect(Object.keys(v)).toHaveLength(199);
    expect(Object.keys(v).at(-1)).toBe('k198');
  });
  it('keeps a __proto__ key as plain data', () => {
    // JSON.parse creates __proto__ as an own property, which an object literal would not. Copying
    // it by plain assignment would set the prototype instead, and the key would be missing from
    // the JSON below.
    const v = maskTree(sink(), null, JSON.parse('{"__proto__":{"polluted":"yes"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(JSON.stringify(v)).toBe('{"__proto__":{"polluted":"yes"}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
  it('limits a top-level text to 500 and drops other kinds', () => {
    expect(maskTree(sink(), null, 'x'.repeat(600))).toHaveLength(500);
    expect(maskTree(sink(), null, undefined)).toBeNull();
  });
});

describe('the commit refuses a broken ticket and writes nothing', () => {
  // (A broken id never gets this far: the transaction refuses to track it.)
  const rows: Array<[string, unknown, string]> = [
    ['title', 't'.repeat(121), 'title: 3–120 characters'],
    ['description', 'd'.repeat(20_001), 'description: max 20000'],
    ['type', 'epic', `type: one of ${TYPES.join(', ')}`],
    ['status', 'archived', 'status: invalid'],
    ['priority', 'P9', 'priority: P0–P3'],
    ['acceptance', Array(21).fill('a'), 'acceptance: max 20 × 300'],
    ['labels', ['l'.repeat(41)], 'labels: max 20 × 40'],
    ['resolution', 'r'.repeat(1001), 'resolution: max 1000'],
    ['blockedBy', 'b'.repeat(301), 'blockedBy: max 300'],
  ];
  it.each(rows)('%s', (field, value, message) => {
    const s = makeStore();
    try {
      const id = seedTicket(s);
      seedTicket(s); // a second ticket in the same commit must not be written either
      // Taken after both tickets are seeded, so any later difference can only come from the
      // refused transaction.
      const before = snapshot(s.dir);
      const err = caught(() =>
        s.tx(USER, (tx) => {
          // The sound change is put first. If each put wrote at once, KV-2 would already be
          // changed on disk by the time the broken ticket is refused.
          const other = tx.get('KV-2');
          other.title = 'changed in the same commit';
          tx.put(other);
          const t = tx.get(id);
          (t as unknown as Record<string, unknown>)[field] = value;
          tx.put(t);
        }),
      );
      expect(err).toMatchObject({ code: 'VALIDATION', message, hint: 'fix the field and retry' });
      expect(snapshot(s.dir)).toEqual(before);
    } finally {
      s.cleanup();
    }
  });
});
