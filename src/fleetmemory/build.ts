// Building the fleet-memory index: listing the transcripts, indexing each one, and the
// posting lists. The index file is `file.ts`.
//
// Each step exists twice: a straightforward blocking form (the reference) and a
// time-sliced form that gives the event loop back every few milliseconds, so that a
// first build over a large fleet never freezes the window. The two produce byte-for-byte
// the same index file (test/fleetmemory/fleet-index.test.ts compares them on a generated corpus and
// against a golden index).
//
// Term counts, documents and posting lists are objects without a prototype, and every
// lookup in them is an own-property test: a token such as `constructor` or `__proto__`
// is a term like any other.

import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isFolder } from '../sessions/direntry.js';

export const INDEX_VERSION = 1;
export const MAX_TERMS_PER_DOC = 400;
export const HEAD_LINES = 40;
export const TAIL_LINES = 40;
const MAX_SAMPLES = HEAD_LINES + TAIL_LINES;
const MAX_FILES = 40;
const FIRST_PROMPT_MAX = 300;
const LAST_ASSISTANT_MAX = 400;
const SAMPLE_TEXT_MAX = 200;
/** Larger transcripts are read as head and tail only, so any size stays searchable. */
export const BIG_FILE = 20_971_520;
export const CHUNK = 8_388_608;

/** Work between two yields to the event loop: well under one frame. */
export const SLICE_MS = 8;
/** Bytes read from a transcript in one go while indexing it in slices. */
const READ_BLOCK = 1 << 20;

export const STOP = new Set(['the', 'and', 'für', 'und', 'das', 'die', 'der', 'you', 'that', 'with', 'this']);

export interface FleetSample {
  n: number;
  ts: string | null;
  role: string;
  text: string;
}

export interface FleetDoc {
  path: string;
  mtimeMs: number;
  size: number;
  project: string;
  firstTs: string | null;
  lastTs: string | null;
  firstPrompt: string;
  lastAssistant: string;
  filesTouched: string[];
  terms: Record<string, number>;
  sample: FleetSample[];
  sampled: boolean;
  lines: number;
}

export interface FleetIndex {
  version: number;
  builtAt: string;
  docs: Record<string, FleetDoc>;
  postings: Record<string, string[]>;
}

export interface TranscriptEntry {
  sessionId: string;
  path: string;
  project: string;
  mtimeMs: number;
  size: number;
}

export function dict<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

export function own<V>(obj: Record<string, V> | null | undefined, key: string): V | undefined {
  return obj && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function emptyIndex(): FleetIndex {
  return { version: INDEX_VERSION, builtAt: '', docs: dict(), postings: dict() };
}

// ---- giving the event loop back ----

/** Tells long work when its slice is used up, and yields the event loop for it. */
export class Slicer {
  private start = performance.now();
  private ticks = 0;
  /** Longest stretch between two yields, for benches. */
  longest = 0;

  constructor(private readonly budgetMs: number = SLICE_MS) {}

  due(): boolean {
    return performance.now() - this.start >= this.budgetMs;
  }

  async pause(): Promise<void> {
    this.longest = Math.max(this.longest, performance.now() - this.start);
    this.ticks++;
    await new Promise<void>((r) => setImmediate(r));
    this.start = performance.now();
  }

  async maybePause(): Promise<void> {
    if (this.due()) await this.pause();
  }
}

// ---- tokens and line fields ----

const SEPARATORS = /[^a-z0-9_äöüß]+/;

export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '').toLowerCase().split(SEPARATORS)) {
    if (piece.length >= 2 && !STOP.has(piece)) out.push(piece);
  }
  return out;
}

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v !== null && typeof v === 'object' ? (v as Rec) : null;
}

export function lineText(o: Rec): string {
  if (typeof o.content === 'string') return o.content;
  const m = rec(o.message);
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  if (Array.isArray(m.content)) {
    const texts: string[] = [];
    for (const b of m.content) {
      const blk = rec(b);
      if (blk && blk.type === 'text' && typeof blk.text === 'string' && blk.text) texts.push(blk.text);
    }
    return texts.join(' ');
  }
  return '';
}

export function lineRole(o: Rec): string {
  if (o.type === 'user' || o.type === 'assistant') return o.type;
  const role = rec(o.message)?.role;
  return typeof role === 'string' ? role : '';
}

function lineTime(o: Rec): string | null {
  if (typeof o.timestamp === 'string' && o.timestamp) return o.timestamp;
  const ts = rec(o.message)?.timestamp;
  return typeof ts === 'string' && ts ? ts : null;
}

function collectFiles(o: Rec, into: Set<string>): void {
  const content = rec(o.message)?.content;
  if (!Array.isArray(content)) return;
  for (const b of content) {
    const blk = rec(b);
    if (!blk || blk.type !== 'tool_use') continue;
    const fp = rec(blk.input)?.file_path;
    if (typeof fp === 'string' && fp && into.size < MAX_FILES) into.add(fp);
  }
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 4_294_967_295;

function isArrayIndex(term: string): boolean {
  return ARRAY_INDEX.test(term) && Number(term) < MAX_ARRAY_INDEX;
}

/**
 * The kept terms: by count, descending (stable); among equal counts, array-index-like
 * terms first in rising numeric order, then the others in order of first occurrence.
 */
function keepTerms(counts: Map<string, number>): Record<string, number> {
  const numeric: [string, number][] = [];
  const others: [string, number][] = [];
  for (const e of counts) (isArrayIndex(e[0]) ? numeric : others).push(e);
  numeric.sort((a, b) => Number(a[0]) - Number(b[0]));
  const all = numeric.concat(others);
  all.sort((a, b) => b[1] - a[1]);
  const terms = dict<number>();
  for (let i = 0; i < all.length && i < MAX_TERMS_PER_DOC; i++) terms[all[i][0]] = all[i][1];
  return terms;
}

function parse(raw: string): { ok: true; v: unknown } | { ok: false } {
  try {
    return { ok: true, v: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

// ---- one transcript, the straightforward way ----

/** The lines of a transcript: whole up to `BIG_FILE`, else its head and tail chunks. */
export function readDocLines(path: string, size: number): { lines: string[]; sampled: boolean } {
  try {
    if (size <= BIG_FILE) return { lines: readFileSync(path, 'utf8').split('\n'), sampled: false };
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(CHUNK);
      const hn = readSync(fd, head, 0, CHUNK, 0);
      const tail = Buffer.alloc(CHUNK);
      const tn = readSync(fd, tail, 0, CHUNK, size - CHUNK);
      const text = head.toString('utf8', 0, hn) + '\n' + tail.toString('utf8', 0, tn);
      return { lines: text.split('\n'), sampled: true };
    } finally {
      closeSync(fd);
    }
  } catch {
    return { lines: [], sampled: size > BIG_FILE };
  }
}

/** Indexes one transcript in one blocking pass. The reference for the sliced form. */
export function indexOneTranscript(entry: TranscriptEntry): FleetDoc {
  const { lines, sampled } = readDocLines(entry.path, entry.size);
  const counts = new Map<string, number>();
  const files = new Set<string>();
  const sample: FleetSample[] = [];
  let firstTs: string | null = null;
  let lastTs: string | null = null;
  let firstPrompt = '';
  let lastAssistant = '';
  let parsed = 0;
  const total = lines.length;
  for (let i = 0; i < total; i++) {
    const raw = lines[i];
    if (!raw || !raw.includes('{')) continue;
    const p = parse(raw);
    if (!p.ok) continue;
    parsed++;
    const o = rec(p.v) ?? {};
    const ts = lineTime(o);
    if (ts) {
      if (firstTs === null) firstTs = ts;
      lastTs = ts;
    }
    collectFiles(o, files);
    const text = lineText(o).trim();
    if (!text) continue;
    const role = lineRole(o);
    if (!firstPrompt && (role === 'user' || typeof o.content === 'string')) firstPrompt = text.slice(0, FIRST_PROMPT_MAX);
    if (role === 'assistant') lastAssistant = text.slice(0, LAST_ASSISTANT_MAX);
    for (const t of tokenize(text)) counts.set(t, (counts.get(t) ?? 0) + 1);
    if (i < HEAD_LINES || i >= total - TAIL_LINES) sample.push({ n: i, ts, role, text: text.slice(0, SAMPLE_TEXT_MAX) });
  }
  return {
    path: entry.path,
    mtimeMs: entry.mtimeMs,
    size: entry.size,
    project: entry.project,
    firstTs,
    lastTs,
    firstPrompt,
    lastAssistant,
    filesTouched: [...files],
    terms: keepTerms(counts),
    sample: sample.slice(0, MAX_SAMPLES),
    sampled,
    lines: parsed,
  };
}

// ---- one transcript, in slices ----

/**
 * The same indexing fed one line at a time. The tail samples depend on the number of
 * lines, which is known only at the end, so the last text lines past the head are kept
 * in a window of `TAIL_LINES` and filtered when the count is known.
 */
class DocBuilder {
  private counts = new Map<string, number>();
  private files = new Set<string>();
  private head: FleetSample[] = [];
  private tail: FleetSample[] = [];
  private firstTs: string | null = null;
  private lastTs: string | null = null;
  private firstPrompt = '';
  private lastAssistant = '';
  private parsed = 0;

  line(raw: string, i: number): void {
    const p = parse(raw);
    if (!p.ok) return;
    this.parsed++;
    const o = rec(p.v) ?? {};
    const ts = lineTime(o);
    if (ts) {
      if (this.firstTs === null) this.firstTs = ts;
      this.lastTs = ts;
    }
    collectFiles(o, this.files);
    const text = lineText(o).trim();
    if (!text) return;
    const role = lineRole(o);
    if (!this.firstPrompt && (role === 'user' || typeof o.content === 'string')) this.firstPrompt = text.slice(0, FIRST_PROMPT_MAX);
    if (role === 'assistant') this.lastAssistant = text.slice(0, LAST_ASSISTANT_MAX);
    const counts = this.counts;
    for (const t of tokenize(text)) counts.set(t, (counts.get(t) ?? 0) + 1);
    const s = { n: i, ts, role, text: text.slice(0, SAMPLE_TEXT_MAX) };
    if (i < HEAD_LINES) this.head.push(s);
    else {
      this.tail.push(s);
      if (this.tail.length > TAIL_LINES) this.tail.shift();
    }
  }

  finish(entry: TranscriptEntry, total: number, sampled: boolean): FleetDoc {
    const tail = this.tail.filter((s) => s.n >= total - TAIL_LINES);
    return {
      path: entry.path,
      mtimeMs: entry.mtimeMs,
      size: entry.size,
      project: entry.project,
      firstTs: this.firstTs,
      lastTs: this.lastTs,
      firstPrompt: this.firstPrompt,
      lastAssistant: this.lastAssistant,
      filesTouched: [...this.files],
      terms: keepTerms(this.counts),
      sample: this.head.concat(tail).slice(0, MAX_SAMPLES),
      sampled,
      lines: this.parsed,
    };
  }
}

/**
 * Feeds the lines of bytes [start, end) of `fd` (end Infinity: to the end of the file) to
 * `onLine`, numbering them from `first`; answers the number of pieces, counting the one
 * after the last line feed. A line feed is never part of a multi-byte UTF-8 sequence, so
 * decoding line by line gives the same text as decoding the range at once and splitting.
 */
async function feedLines(
  fd: number,
  start: number,
  end: number,
  first: number,
  onLine: (raw: string, i: number) => void,
  slicer: Slicer,
): Promise<number> {
  let i = first;
  let carry: Buffer[] = [];
  let pos = start;
  const block = Buffer.allocUnsafe(READ_BLOCK);
  const take = (bytes: Buffer): void => {
    // Lines without `{` are skipped without decoding; they still take a position.
    if (bytes.length > 0 && bytes.indexOf(0x7b) >= 0) onLine(bytes.toString('utf8'), i);
    i++;
  };
  for (;;) {
    const want = Math.min(READ_BLOCK, end - pos);
    if (want <= 0) break;
    const n = readSync(fd, block, 0, want, pos);
    if (n === 0) break;
    pos += n;
    let from = 0;
    for (;;) {
      const lf = block.indexOf(0x0a, from);
      if (lf < 0 || lf >= n) break;
      if (carry.length > 0) {
        carry.push(block.subarray(from, lf));
        take(Buffer.concat(carry));
        carry = [];
      } else {
        take(block.subarray(from, lf));
      }
      from = lf + 1;
      if (slicer.due()) await slicer.pause();
    }
    if (from < n) carry.push(Buffer.from(block.subarray(from, n)));
    if (slicer.due()) await slicer.pause();
  }
  take(carry.length > 0 ? Buffer.concat(carry) : Buffer.alloc(0));
  return i - first;
}

/** `indexOneTranscript` without blocking: reads in blocks and yields between slices. */
export async function indexOneTranscriptSliced(entry: TranscriptEntry, slicer: Slicer): Promise<FleetDoc> {
  const b = new DocBuilder();
  const sampled = entry.size > BIG_FILE;
  let total = 0;
  let fd: number;
  try {
    fd = openSync(entry.path, 'r');
  } catch {
    return new DocBuilder().finish(entry, 0, sampled);
  }
  try {
    const onLine = (raw: string, i: number): void => b.line(raw, i);
    if (!sampled) {
      total = await feedLines(fd, 0, Infinity, 0, onLine, slicer);
    } else {
      total = await feedLines(fd, 0, CHUNK, 0, onLine, slicer);
      total += await feedLines(fd, entry.size - CHUNK, entry.size, total, onLine, slicer);
    }
  } catch {
    // An unreadable transcript is indexed with no lines, like the blocking form does.
    return new DocBuilder().finish(entry, 0, sampled);
  } finally {
    closeSync(fd);
  }
  return b.finish(entry, total, sampled);
}

// ---- listing the transcripts ----

function listFolder(root: string, name: string): string[] | null {
  try {
    return readdirSync(join(root, name)).filter((f) => f.endsWith('.jsonl'));
  } catch {
    return null;
  }
}

function statEntry(root: string, project: string, file: string): TranscriptEntry | null {
  const path = join(root, project, file);
  try {
    const st = statSync(path);
    return { sessionId: file.slice(0, -'.jsonl'.length), path, project, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null; // gone since the listing
  }
}

function listRoot(root: string): Dirent[] | null {
  try {
    return readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Every transcript under `root`, in the folders' listing order; null when `root` cannot be listed. */
export function enumerateTranscriptsIn(root: string): TranscriptEntry[] | null {
  const entries = listRoot(root);
  if (!entries) return null;
  const out: TranscriptEntry[] = [];
  for (const d of entries) {
    if (!isFolder(root, d)) continue;
    for (const f of listFolder(root, d.name) ?? []) {
      const e = statEntry(root, d.name, f);
      if (e) out.push(e);
    }
  }
  return out;
}

export async function enumerateTranscriptsSliced(root: string, slicer: Slicer): Promise<TranscriptEntry[] | null> {
  const entries = listRoot(root);
  if (!entries) return null;
  const out: TranscriptEntry[] = [];
  for (const d of entries) {
    if (!isFolder(root, d)) continue;
    for (const f of listFolder(root, d.name) ?? []) {
      const e = statEntry(root, d.name, f);
      if (e) out.push(e);
      if (slicer.due()) await slicer.pause();
    }
    if (slicer.due()) await slicer.pause();
  }
  return out;
}

// ---- the index ----

function reusable(prev: FleetDoc | undefined, e: TranscriptEntry): prev is FleetDoc {
  return (
    prev !== undefined &&
    prev !== null &&
    typeof prev === 'object' &&
    prev.mtimeMs === e.mtimeMs &&
    prev.size === e.size &&
    prev.path === e.path
  );
}

function postingsOf(docs: Record<string, FleetDoc>): Record<string, string[]> {
  const postings = dict<string[]>();
  for (const id of Object.keys(docs)) {
    const terms = docs[id].terms;
    if (!terms || typeof terms !== 'object') continue;
    for (const term of Object.keys(terms)) {
      const list = own(postings, term);
      if (list) list.push(id);
      else postings[term] = [id];
    }
  }
  return postings;
}

/**
 * The index over `entries`, in one blocking pass: a document of `prev` is reused when
 * not forced and its transcript's path, modification time and size are unchanged.
 */
export function buildIndexBlocking(
  entries: TranscriptEntry[],
  prev: FleetIndex,
  force: boolean,
  builtAt: string,
): FleetIndex {
  const docs = dict<FleetDoc>();
  for (const e of entries) {
    const old = own(prev.docs, e.sessionId);
    docs[e.sessionId] = !force && reusable(old, e) ? old : indexOneTranscript(e);
  }
  return { version: INDEX_VERSION, builtAt, docs, postings: postingsOf(docs) };
}

export async function buildDocsSliced(
  entries: TranscriptEntry[],
  prev: FleetIndex,
  force: boolean,
  slicer: Slicer,
): Promise<Record<string, FleetDoc>> {
  const docs = dict<FleetDoc>();
  for (const e of entries) {
    const old = own(prev.docs, e.sessionId);
    docs[e.sessionId] = !force && reusable(old, e) ? old : await indexOneTranscriptSliced(e, slicer);
    if (slicer.due()) await slicer.pause();
  }
  return docs;
}

export async function postingsSliced(docs: Record<string, FleetDoc>, slicer: Slicer): Promise<Record<string, string[]>> {
  const postings = dict<string[]>();
  for (const id of Object.keys(docs)) {
    const terms = docs[id].terms;
    if (terms && typeof terms === 'object') {
      for (const term of Object.keys(terms)) {
        const list = own(postings, term);
        if (list) list.push(id);
        else postings[term] = [id];
      }
    }
    if (slicer.due()) await slicer.pause();
  }
  return postings;
}

/** True when `docs` holds exactly the documents of `prev`, the same objects in the same order. */
export function sameDocs(docs: Record<string, FleetDoc>, prev: FleetIndex): boolean {
  const a = Object.keys(docs);
  const b = Object.keys(prev.docs);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || docs[a[i]] !== prev.docs[b[i]]) return false;
  return true;
}

