// Identifier shapes, inbox ids, session keys, error helpers and the small text functions.
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  crockford, hostTag, inboxIdFor, inboxRef, isInboxId, isPaneId, isProjectKey, isSessionKey, isSubId, isTicketId,
  lineHashes, nextSubId, normalizeText, parseSubId, parseTicketId, sessionKeyFrom, sha256hex,
} from '../../src/common/ids.js';
import { TicketError, codeOf, fail, requireUser, vfail } from '../../src/common/errors.js';
import { STOP_WORDS, clip, cleanCtl, clone, isWebUrl, jaccard, tokens } from '../../src/common/text.js';
import { hoursSince, monthOf, nowIso } from '../../src/tickets/util/time.js';

describe('identifier shapes', () => {
  it.each([
    [isProjectKey, ['KV', 'A1', 'ABCDEF', 'Q2X9'], ['K', 'kv', '1A', 'ABCDEFG', 'K-V', 'KÖ']],
    [isTicketId, ['KV-1', 'KV-12', 'ABCDEF-9999999'], ['KV-0', 'KV-012', 'KV-10000000', 'kv-1', 'KV1', 'KV-1 ', 'K-1']],
    [isSubId, ['KV-12/F1', 'KV-1/A99999', 'KV-3/L7'], ['KV-12/F0', 'KV-12/X1', 'KV-12/F100000', 'KV-12/F01', 'F1']],
    [isInboxId, ['E-7K2Q9M', 'E-0123456', 'E-ABCDEFGH'], ['E-7K2Q9', 'E-7K2Q9M123', 'E-7K2Q9I', 'E-7K2Q9L', 'E-7K2Q9O', 'E-7K2Q9U', 'e-7K2Q9M']],
    [isSessionKey, ['pane_a1', 'pid_4711_vm', 'sid_abc.def-1', 'abcd_x'], ['pa_x', 'panes_x', 'PANE_x', 'pane_', 'pane_a b', `pane_${'x'.repeat(81)}`]],
    [isPaneId, ['a', 'p_1-x', 'x'.repeat(64)], ['', 'a b', 'x'.repeat(65), 'ä']],
  ] as const)('%o', (fn, good, bad) => {
    for (const v of good) expect(fn(v), v).toBe(true);
    for (const v of bad) expect(fn(v), v).toBe(false);
    expect(fn(null)).toBe(false);
    expect(fn(12 as unknown as string)).toBe(false);
  });

  it('parses ticket ids and sub-ids', () => {
    expect(parseTicketId('KV-12')).toEqual({ project: 'KV', number: 12 });
    expect(parseSubId('KV-12/F3')).toEqual({ ticket: 'KV-12', prefix: 'F', number: 3 });
    expect(parseTicketId('KV-012')).toBeNull();
  });

  it.each([
    [[], 'F', undefined, 'F1'],
    [[{ id: 'F1' }, { id: 'F4' }], 'F', { F: 6 }, 'F7'],
    [[{ id: 'A2' }, { id: 'A9' }], 'A', { A: 3 }, 'A10'],
    [[{ id: 'L1' }, { id: 'bogus' }, {}], 'L', null, 'L2'],
  ] as const)('nextSubId(%j, %s, %j) = %s', (list, prefix, seq, want) => {
    expect(nextSubId(list as unknown as Array<{ id?: unknown }>, prefix, seq as never)).toBe(want);
  });

  it('inboxRef keeps only inbox ids', () => {
    expect(inboxRef('E-7K2Q9M')).toBe('E-7K2Q9M');
    expect(inboxRef('KV-1')).toBeNull();
  });
});

describe('inbox ids and session keys', () => {
  it('crockford reads 5 bits at a time, most significant first', () => {
    expect(crockford(Uint8Array.from([0xff, 0xff]), 3)).toBe('ZZZ');
    expect(crockford(Uint8Array.from([0x00, 0x44]), 3)).toBe('012');
    expect(crockford(Uint8Array.from([0x08, 0x86, 0x42]), 4)).toBe('1234');
  });

  it('derives the same id from the same session and prompt, whatever the white space', () => {
    const a = inboxIdFor('s-1', 'Bitte  den Bug\r\nfixen ');
    expect(a).toMatch(/^E-[0-9A-HJKMNP-TV-Z]{6}$/);
    expect(inboxIdFor('s-1', ' Bitte den Bug\n\nfixen')).toBe(a);
    expect(inboxIdFor('s-2', 'Bitte den Bug\nfixen')).not.toBe(a);
    expect(inboxIdFor('s-1', 'Bitte den Bug\nfixen', 8)).toMatch(new RegExp(`^${a}[0-9A-Z]{2}$`));
    expect(isInboxId(inboxIdFor(null, 'x', 8))).toBe(true);
    // The derivation itself: the digest of "<session>:<sha256 of the normalised text>".
    const digest = Buffer.from(sha256hex(`s-1:${sha256hex('Bitte den Bug\nfixen')}`), 'hex');
    expect(a).toBe(`E-${crockford(digest, 6)}`);
    // Golden: the ids an earlier version filed must come out the same, whatever the helpers do.
    expect(a).toBe('E-465GY0');
    expect(inboxIdFor('s-1', 'Bitte den Bug\nfixen', 8)).toBe('E-465GY089');
  });

  it.each([
    [{ paneId: 'p1', ppid: 4711, sessionId: 's' }, 'pane_p1'],
    [{ paneId: 'bad id', ppid: 1, sessionId: 'abc-1.2_3' }, 'sid_abc-1.2_3'],
    [{ paneId: undefined, ppid: 4711, sessionId: 'abc' }, `pid_4711_${hostTag()}`],
    [{ ppid: 0, sessionId: 'has blank' }, null],
    [{}, null],
  ])('sessionKeyFrom(%j) = %s', (o, want) => {
    expect(sessionKeyFrom(o)).toBe(want);
  });

  it('the host tag keeps only letters, digits, _ . - and at most 40 of them', () => {
    const expected = hostname().replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40) || 'host';
    expect(hostTag()).toBe(expected);
    expect(isSessionKey(`pid_4711_${hostTag()}`)).toBe(true);
  });
});

describe('text', () => {
  it('normalizeText trims lines, folds blanks, drops empty lines and CRs', () => {
    expect(normalizeText('erste Zeile \r\n\r\nzweite   Zeile\t mit  Blanks\rdritte')).toBe('erste Zeile\nzweite Zeile mit Blanks\ndritte');
    expect(normalizeText(null)).toBe('');
    expect(lineHashes('a\n\n b ')).toEqual([sha256hex('a'), sha256hex('b')]);
  });

  it.each([
    ['abcdef', 4, 'abc…'],
    ['abcd', 4, 'abcd'],
    [null, 4, ''],
    ['abc', 1, '…'],
    ['abc', 0, '…'],
  ])('clip(%s, %i) = %s', (t, n, want) => {
    expect(clip(t, n)).toBe(want);
  });

  it('cleanCtl removes terminal sequences and control characters but keeps tab, LF and CR', () => {
    expect(cleanCtl('\x1b[1;31mrot\x1b[0m\x07 a\tb\r\nc\x00\x7f\x1b[?25h')).toBe('rot a\tb\r\nc');
    expect(cleanCtl(undefined)).toBe('');
  });

  it('tokens drops stop words and accents, splits at hyphens', () => {
    expect(tokens('Für die Übersicht: Login-Seite größer')).toEqual(['ubersicht', 'login', 'seite', 'großer']);
    // the filler words of both languages say nothing about what a ticket is about
    expect(tokens('Bitte soll die neue Seite für das Login auch mit Safari gehen')).toEqual(['seite', 'login', 'safari', 'gehen']);
    expect(tokens('Please the new page should also work with Safari, and not only on Chrome')).toEqual(['page', 'work', 'safari', 'chrome']);
    expect(tokens([...STOP_WORDS].join(' '))).toEqual([]);
    expect(jaccard(['a1', 'b2'], ['c3'])).toBe(0);
    expect(jaccard(['ab', 'cd'], ['cd', 'ab'])).toBe(1);
    expect(jaccard([], ['ab'])).toBe(0);
    expect(jaccard(['ab', 'cd'], ['cd', 'ef'])).toBeCloseTo(1 / 3);
  });

  it('web addresses, clone and times', () => {
    expect(isWebUrl('https://x.example/a')).toBe(true);
    expect(isWebUrl('ftp://x.example')).toBe(false);
    expect(isWebUrl('not a url')).toBe(false);
    const r = { a: [1, { b: 2 }] };
    expect(clone(r)).toEqual(r);
    expect(clone(r)).not.toBe(r);
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(monthOf('2026-11-30T23:59:59.999Z')).toBe('2026-11');
    expect(monthOf()).toBe(nowIso().slice(0, 7));
    expect(hoursSince(new Date(Date.now() - 90 * 60_000).toISOString())).toBeCloseTo(1.5, 1);
    expect(hoursSince('nonsense') > 0 || hoursSince('nonsense') <= 0).toBe(false);
  });
});

describe('errors', () => {
  it('carries code, message, hint and extra; helpers raise the catalogued texts', () => {
    const e = (() => {
      try {
        fail('CLAIMED', 'KV-1 is claimed', 'ask', { by: 'pane_x' });
      } catch (x) {
        return x as TicketError;
      }
    })()!;
    expect(e).toBeInstanceOf(TicketError);
    expect(e.toJSON()).toEqual({ code: 'CLAIMED', message: 'KV-1 is claimed', hint: 'ask', extra: { by: 'pane_x' } });
    expect(() => vfail('labels', 'max 20')).toThrow(expect.objectContaining({ code: 'VALIDATION', message: 'labels: max 20', hint: 'fix the field and retry' }));
    expect(() => requireUser({ actor: { kind: 'agent' } })).toThrow(expect.objectContaining({ code: 'USER_ONLY', message: 'only the user can do this', hint: 'ask the user to do it in Quaxel' }));
    expect(() => requireUser({ actor: { kind: 'user' } })).not.toThrow();
    expect(codeOf(Object.assign(new Error('x'), { code: 'ENOENT' }))).toBe('ENOENT');
    expect(codeOf('?')).toBe('ERROR');
  });
});
