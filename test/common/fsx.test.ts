// File primitives: atomic rewrite, exclusive create, atomic backup copies, JSON reads with
// retries, appends after a torn line, and modes for the user only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendLineSync, copyAtomicSync, createExclusiveSync, mkdirp, readJsonSync, tmpName, writeAtomicSync,
} from '../../src/common/fsx.js';
import { setNoSleep } from '../../src/common/sleep.js';
import { TicketError } from '../../src/common/errors.js';
import { tempDir } from '../helpers/tickets/helpers.js';
import { eperm, realFs, replaceFs } from '../helpers/replace-fs.js';

// Every blocking sleep the code under test asks for, in ms: what it asked for is its own
// doing, how long a busy machine then let it sleep is not.
const slept = vi.hoisted(() => [] as number[]);
vi.mock('../../src/common/sleep.js', async (orig) => {
  const real = await orig<typeof import('../../src/common/sleep.js')>();
  return { ...real, sleepSync: (ms: number) => { slept.push(ms); real.sleepSync(ms); } };
});


let dirs: string[] = [];
const dir = (): string => {
  const d = tempDir('qx-fsx-');
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const mode = (f: string): number => fs.statSync(f).mode & 0o777;

describe('writes', () => {
  it('tmpName lies beside the target and is unique', () => {
    const n = tmpName('/a/b/c.json');
    expect(n).toMatch(new RegExp(`^/a/b/c\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    expect(tmpName('/a/b/c.json')).not.toBe(n);
  });

  it('writeAtomicSync replaces the whole file, creates folders 0700 and files 0600', () => {
    const d = dir();
    const f = path.join(d, 'x', 'y', 'f.json');
    writeAtomicSync(f, { a: 1 });
    expect(fs.readFileSync(f, 'utf8')).toBe('{"a":1}');
    writeAtomicSync(f, 'text', null, { fsync: false });
    expect(fs.readFileSync(f, 'utf8')).toBe('text');
    expect(mode(f)).toBe(0o600);
    expect(mode(path.join(d, 'x'))).toBe(0o700);
    expect(mode(path.join(d, 'x', 'y'))).toBe(0o700);
    expect(fs.readdirSync(path.dirname(f))).toEqual(['f.json']);
  });

  it('a failing fence leaves the old file and no temporary file', () => {
    const d = dir();
    const f = path.join(d, 'f');
    writeAtomicSync(f, 'old');
    expect(() => writeAtomicSync(f, 'new', () => {
      throw new TicketError('LOCK_LOST', 'lock was lost', 'retry');
    })).toThrow(expect.objectContaining({ code: 'LOCK_LOST' }));
    expect(fs.readFileSync(f, 'utf8')).toBe('old');
    expect(fs.readdirSync(d)).toEqual(['f']);
  });

  it('createExclusiveSync never replaces an existing file', () => {
    const d = dir();
    const f = path.join(d, 'new.json');
    createExclusiveSync(f, 'first');
    expect(() => createExclusiveSync(f, 'second')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(f, 'utf8')).toBe('first');
    expect(fs.readdirSync(d)).toEqual(['new.json']);
    expect(mode(f)).toBe(0o600);
  });

  it('copyAtomicSync keeps the copied content when the source is replaced later', () => {
    const d = dir();
    const src = path.join(d, 'meta.json');
    fs.writeFileSync(src, 'v1');
    expect(copyAtomicSync(src, `${src}.bak`)).toBe(true);
    writeAtomicSync(src, 'v2');
    expect(fs.readFileSync(`${src}.bak`, 'utf8')).toBe('v1');
    expect(copyAtomicSync(src, `${src}.bak`)).toBe(true);
    expect(fs.readFileSync(`${src}.bak`, 'utf8')).toBe('v2');
    expect(copyAtomicSync(path.join(d, 'missing'), path.join(d, 'missing.bak'))).toBe(false);
    expect(fs.readdirSync(d).sort()).toEqual(['meta.json', 'meta.json.bak']);
  });

  it('an append after a torn last line starts on a new line', () => {
    const d = dir();
    const f = path.join(d, 'j', '2027-01.jsonl');
    appendLineSync(f, { n: 1 });
    fs.appendFileSync(f, '{"n":2,"tor');
    appendLineSync(f, { n: 3 });
    const lines = fs.readFileSync(f, 'utf8').split('\n');
    expect(lines).toEqual(['{"n":1}', '{"n":2,"tor', '{"n":3}', '']);
    expect(mode(f)).toBe(0o600);
  });
});

describe('readJsonSync', () => {
  it('drops a byte order mark', () => {
    const f = path.join(dir(), 'bom.json');
    fs.writeFileSync(f, '\ufeff{}');
    expect(readJsonSync(f, null)).toEqual({});
  });

  it('answers the fallback for a missing file at once', () => {
    slept.length = 0;
    expect(readJsonSync(path.join(dir(), 'nope.json'), { d: 1 })).toEqual({ d: 1 });
    expect(slept).toEqual([]);
  });

  it('raises CORRUPT after three tries, about 40 ms', () => {
    const f = path.join(dir(), 'broken.json');
    fs.writeFileSync(f, '{');
    slept.length = 0;
    const t0 = Date.now();
    expect(() => readJsonSync(f, null)).toThrow(expect.objectContaining({ code: 'CORRUPT', message: 'corrupt json: broken.json', hint: '' }));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(35);
    // three tries, 20 ms apart
    expect(slept).toEqual([20, 20]);
  });

  it('in no-sleep mode a read error is raised as it is, never as CORRUPT', () => {
    const d = dir();
    const f = path.join(d, 'adir.json');
    mkdirp(f);
    setNoSleep(true);
    try {
      expect(() => readJsonSync(f, null)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    } finally {
      setNoSleep(false);
    }
    expect(() => readJsonSync(f, null)).toThrow(expect.objectContaining({ code: 'CORRUPT' }));
  });
});

describe('where hard links fail (EPERM, as on file systems without them)', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it('an exclusive create still never writes over an existing file and leaves no temporary file', () => {
    const d = dir();
    const f = path.join(d, 'KV-1.json');
    const other = path.join(d, 'KV-2.json');
    fs.writeFileSync(other, 'someone else');
    restore = replaceFs('linkSync', eperm);
    createExclusiveSync(f, 'first');
    expect(fs.readFileSync(f, 'utf8')).toBe('first');
    expect(mode(f)).toBe(0o600);
    for (const [target, kept] of [[f, 'first'], [other, 'someone else']]) {
      expect(() => createExclusiveSync(target, 'second')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
      expect(fs.readFileSync(target, 'utf8')).toBe(kept);
    }
    expect(fs.readdirSync(d).sort()).toEqual(['KV-1.json', 'KV-2.json']);
  });
});

describe('durability', () => {
  let restore: Array<() => void> = [];
  afterEach(() => {
    for (const r of restore.splice(0)) r();
  });

  /** The files flushed while `run` ran, by the path they were opened under. */
  function flushed(run: () => void): string[] {
    const open = realFs.openSync as (...a: unknown[]) => number;
    const fsync = realFs.fsyncSync as (fd: number) => void;
    const paths = new Map<number, string>();
    const out: string[] = [];
    restore.push(replaceFs('openSync', (...a: never[]) => {
      const fd = open(...a);
      paths.set(fd, String(a[0]));
      return fd;
    }));
    restore.push(replaceFs('fsyncSync', (fd: number) => {
      out.push(paths.get(fd) ?? `fd ${fd}`);
      fsync(fd);
    }));
    try {
      run();
    } finally {
      for (const r of restore.splice(0)) r();
    }
    return out;
  }

  const WRITES: Array<[string, (f: string, o: { fsync?: boolean }) => void]> = [
    ['writeAtomicSync', (f, o) => writeAtomicSync(f, 'data', null, o)],
    ['createExclusiveSync', (f, o) => createExclusiveSync(f, 'data', null, o)],
  ];
  it.each(WRITES)('%s flushes its data before the name appears, and not with fsync: false', (_name, write) => {
    const d = dir();
    const durable = flushed(() => write(path.join(d, 'a.json'), {}));
    expect(durable).toEqual([expect.stringMatching(/a\.json\.\d+\.[0-9a-f]{8}\.tmp$/)]);
    expect(flushed(() => write(path.join(d, 'b.json'), { fsync: false }))).toEqual([]);
    expect(fs.readFileSync(path.join(d, 'a.json'), 'utf8')).toBe('data');
    expect(fs.readFileSync(path.join(d, 'b.json'), 'utf8')).toBe('data');
  });
});
