// The fleet-memory index file: written through a temporary file and a rename, for the
// user only (0600: it holds prompt snippets), and read back; both without blocking the
// event loop for long. The sliced writer produces the bytes of `JSON.stringify`, and the
// sliced reader the value of `JSON.parse` (test/fleetmemory/fleet-index.test.ts).

import { closeSync, fchmodSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { dict } from './build.js';
import type { FleetIndex, Slicer } from './build.js';

/** Bytes read from the index file in one go. */
const READ_BLOCK = 4 << 20;
/** Pieces of index text gathered before one write. */
const WRITE_BLOCK = 1 << 20;
/** Index files up to this size are parsed in one call; larger ones member by member. */
const PARSE_WHOLE_MAX = 1 << 20;

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v !== null && typeof v === 'object' ? (v as Rec) : null;
}

/**
 * Creates `path` afresh for the user only. A file or link left there is removed first and
 * the new one is made exclusively, so the snippets never go through a link someone else
 * planted, nor into a file that kept a wider mode.
 */
function openForUser(path: string): number {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o600);
  fchmodSync(fd, 0o600); // whatever the umask left
  return fd;
}

/**
 * The same bytes as `JSON.stringify(index)`, written member by member: the keys of an
 * object come in `Object.keys` order, which is the order `JSON.stringify` uses.
 */
export async function writeIndexSliced(path: string, index: FleetIndex, slicer: Slicer): Promise<void> {
  const tmp = `${path}.tmp`;
  const fd = openForUser(tmp);
  try {
    let buf: string[] = [];
    let pending = 0;
    const put = (s: string): void => {
      buf.push(s);
      pending += s.length;
      if (pending >= WRITE_BLOCK) {
        writeSync(fd, buf.join(''));
        buf = [];
        pending = 0;
      }
    };
    const members = async (obj: Record<string, unknown>): Promise<void> => {
      put('{');
      let first = true;
      for (const k of Object.keys(obj)) {
        put(`${first ? '' : ','}${JSON.stringify(k)}:${JSON.stringify(obj[k])}`);
        first = false;
        if (slicer.due()) await slicer.pause();
      }
      put('}');
    };
    put(`{"version":${JSON.stringify(index.version)},"builtAt":${JSON.stringify(index.builtAt)},"docs":`);
    await members(index.docs);
    put(',"postings":');
    await members(index.postings);
    put('}');
    if (buf.length) writeSync(fd, buf.join(''));
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function validIndex(v: unknown): FleetIndex | null {
  const o = rec(v);
  if (!o || Array.isArray(o)) return null;
  const docs = rec(o.docs);
  const postings = rec(o.postings);
  if (!docs || Array.isArray(docs) || !postings || Array.isArray(postings)) return null;
  return o as unknown as FleetIndex;
}

/** The index file parsed, or null when it is missing or does not parse. */
export function readIndexBlocking(path: string): FleetIndex | null {
  try {
    return validIndex(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return null;
  }
}

class ScanError extends Error {}

/**
 * Reads the index file without blocking: the file is read in blocks, the two big maps are
 * split into their members by a scan of the bytes, and each member is parsed on its own.
 * The result equals `JSON.parse` of the whole text; a text that is not JSON gives null.
 */
export async function readIndexSliced(path: string, slicer: Slicer): Promise<FleetIndex | null> {
  let buf: Buffer;
  try {
    const fd = openSync(path, 'r');
    try {
      const size = statSync(path).size;
      buf = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = readSync(fd, buf, got, Math.min(READ_BLOCK, size - got), got);
        if (n === 0) break;
        got += n;
        if (slicer.due()) await slicer.pause();
      }
      buf = buf.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (buf.length <= PARSE_WHOLE_MAX) {
    try {
      return validIndex(JSON.parse(buf.toString('utf8')));
    } catch {
      return null;
    }
  }
  try {
    return validIndex(await scanIndex(buf, slicer));
  } catch (e) {
    if (e instanceof ScanError || e instanceof SyntaxError) return null;
    throw e;
  }
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

async function scanIndex(buf: Buffer, slicer: Slicer): Promise<unknown> {
  let p = 0;
  const ws = (): void => {
    while (p < buf.length && WS.has(buf[p])) p++;
  };
  const expect = (ch: number): void => {
    ws();
    if (buf[p] !== ch) throw new ScanError('unexpected');
    p++;
  };
  /** End (exclusive) of the string whose opening quote is at `q`. */
  const stringEnd = (q: number): number => {
    let i = q + 1;
    for (;;) {
      const close = buf.indexOf(0x22, i);
      if (close < 0) throw new ScanError('open string');
      let bs = 0;
      for (let j = close - 1; j > q && buf[j] === 0x5c; j--) bs++;
      if (bs % 2 === 0) return close + 1;
      i = close + 1;
    }
  };
  /** End (exclusive) of the value starting at `p`. */
  const valueEnd = (): number => {
    ws();
    const c = buf[p];
    if (c === 0x22) return stringEnd(p);
    if (c === 0x7b || c === 0x5b) {
      let depth = 0;
      let i = p;
      while (i < buf.length) {
        const b = buf[i];
        if (b === 0x22) {
          i = stringEnd(i);
          continue;
        }
        if (b === 0x7b || b === 0x5b) depth++;
        else if (b === 0x7d || b === 0x5d) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      throw new ScanError('open value');
    }
    let i = p;
    while (i < buf.length && !WS.has(buf[i]) && buf[i] !== 0x2c && buf[i] !== 0x7d && buf[i] !== 0x5d) i++;
    return i;
  };
  const parseSlice = (from: number, to: number): unknown => JSON.parse(buf.toString('utf8', from, to));
  /** Members of the object at `p`, each parsed on its own. */
  const object = async (deep: boolean): Promise<Record<string, unknown>> => {
    const out = dict<unknown>();
    expect(0x7b);
    ws();
    if (buf[p] === 0x7d) {
      p++;
      return out;
    }
    for (;;) {
      ws();
      if (buf[p] !== 0x22) throw new ScanError('key');
      const kEnd = stringEnd(p);
      const key = parseSlice(p, kEnd) as string;
      p = kEnd;
      expect(0x3a);
      ws();
      if (deep && (key === 'docs' || key === 'postings') && buf[p] === 0x7b) {
        out[key] = await object(false);
      } else {
        const vEnd = valueEnd();
        out[key] = parseSlice(p, vEnd);
        p = vEnd;
      }
      if (slicer.due()) await slicer.pause();
      ws();
      if (buf[p] === 0x2c) {
        p++;
        continue;
      }
      if (buf[p] === 0x7d) {
        p++;
        return out;
      }
      throw new ScanError('separator');
    }
  };
  ws();
  if (buf[p] !== 0x7b) throw new ScanError('not an object');
  const top = await object(true);
  ws();
  if (p !== buf.length) throw new ScanError('trailing text');
  return top;
}
