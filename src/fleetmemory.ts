// Fleet memory: a full-text index and heuristic summaries over every Claude Code
// transcript on the machine, for the palette's search and the orchestrator's
// `search-fleet` and `summarize`. It reads transcripts and writes only its own index file.
//
// Invariants, and the tests that prove them:
// - A refresh never blocks the event loop for long: all work runs in slices
//   (`fleetindex.ts`), and the index it writes is byte-for-byte the one of the blocking
//   build (test/fleet-index.test.ts).
// - An unreadable projects folder never empties the index: the last one stays
//   (test/fleet-search.test.ts).
// - Refreshes do not overlap: a caller that arrives while one runs shares it (a forced
//   one waits for it and then runs its own).

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  INDEX_VERSION,
  Slicer,
  buildDocsSliced,
  emptyIndex,
  enumerateTranscriptsIn,
  enumerateTranscriptsSliced,
  indexOneTranscriptSliced,
  own,
  postingsSliced,
  readIndexSliced,
  sameDocs,
  tokenize,
  writeIndexSliced,
} from './fleetindex.js';
import type { FleetDoc, FleetIndex, FleetSample, TranscriptEntry } from './fleetindex.js';
import { projectsDir, readSessionUsage } from './sessions.js';
import type { SessionUsage } from './transcripts.js';
import { roundHalfUp } from './transcripts.js';

export { tokenize };
export type { FleetDoc, FleetIndex, FleetSample, TranscriptEntry };

/** A search first refreshes an index older than this: fresh enough for a palette. */
export const STALE_MS = 15_000;
export const DEFAULT_LIMIT = 30;
const HIT_COUNT_WEIGHT = 5;
const PHRASE_BONUS = 20;
/** Recency adds up to this many points, one less per day of age. */
const RECENCY_MAX = 5;
const DAY_MS = 86_400_000;
const HIT_NAME_MAX = 80;
const TLDR_MAX = 400;
const TLDR_FILES = 6;
const TLDR_SEPARATOR = ' \u00b7 ';
/** Summaries kept: one per transcript, for its latest indexed state. */
const SUMMARY_CACHE_MAX = 1_000;
const FALLBACK_DIR = 'fleet-memory-fallback';

export interface FleetHit {
  sessionId: string;
  score: number;
  snippet: string;
  line: number | null;
  timestamp: string | null;
  project: string;
  name: string;
  sampled: boolean;
}

export interface FleetSearchResult {
  results: FleetHit[];
  indexedDocs: number;
  error?: string;
}

export interface SessionSummary {
  sessionId: string;
  kind: 'heuristic';
  tldr: string;
  intent: string;
  lastActivity: string;
  filesTouched: string[];
  turns: number;
  firstTs: string | null;
  lastTs: string | null;
  usage: SessionUsage | null;
}

// ---- module state ----

let dataDir: string | null = null;
let held: FleetIndex | null = null;
/** True while the index file holds exactly the index held. */
let heldOnDisk = false;
let lastRefresh = 0;
/** Bumped when the data folder changes, so a refresh begun for the old one installs nothing. */
let generation = 0;
let inflight: { promise: Promise<FleetIndex>; force: boolean } | null = null;
const summaryMem = new Map<string, { key: string; summary: SessionSummary }>();

/** Sets the data folder (once, at boot) and drops the index held in memory. */
export function setUserDataDir(folder: string): void {
  dataDir = folder;
  held = null;
  heldOnDisk = false;
  lastRefresh = 0;
  generation++;
}

export function memDir(): string {
  return dataDir ? join(dataDir, 'fleet-memory') : join(tmpdir(), FALLBACK_DIR);
}

export function indexPath(): string {
  return join(memDir(), 'index.json');
}

/** The first build waits until the window is up and the panes have started. */
export const FIRST_BUILD_DELAY_MS = 1_500;

/**
 * The host's boot step: the data folder now, the first refresh a little later. A failure
 * is logged, never thrown. Answers a function that cancels a build not yet begun.
 */
export function startFleetMemory(folder: string, log: (...args: unknown[]) => void = console.error): () => void {
  setUserDataDir(folder);
  const timer = setTimeout(() => {
    refreshIndex().catch((e: unknown) => log('fleet index build failed:', e instanceof Error ? e.message : e));
  }, FIRST_BUILD_DELAY_MS);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** Every transcript, or null when the projects folder cannot be listed. */
export function enumerateTranscripts(): TranscriptEntry[] | null {
  return enumerateTranscriptsIn(projectsDir());
}

// ---- refresh ----

/** The incremental rebuild; `force` re-reads every transcript. */
export async function refreshIndex(opts: { force?: boolean } = {}): Promise<FleetIndex> {
  const force = opts?.force === true;
  while (inflight) {
    if (!force || inflight.force) return inflight.promise;
    await inflight.promise.catch(() => undefined);
  }
  const mine = { promise: runRefresh(force), force };
  inflight = mine;
  try {
    return await mine.promise;
  } finally {
    if (inflight === mine) inflight = null;
  }
}

async function runRefresh(force: boolean): Promise<FleetIndex> {
  const gen = generation;
  const slicer = new Slicer();
  const entries = await enumerateTranscriptsSliced(projectsDir(), slicer);
  let prev = held;
  let prevOnDisk = held !== null && heldOnDisk;
  if (!prev) {
    prev = await readIndexSliced(indexPath(), slicer);
    prevOnDisk = prev !== null;
  }
  prev ??= emptyIndex();
  if (entries === null) {
    // The projects folder cannot be read: keep what we had, and try again next search.
    if (gen === generation) {
      held = prev;
      heldOnDisk = prevOnDisk;
    }
    return prev;
  }
  const docs = await buildDocsSliced(entries, prev, force, slicer);
  let index: FleetIndex;
  let onDisk: boolean;
  if (prevOnDisk && sameDocs(docs, prev)) {
    // Nothing changed and the file already holds it: rewriting tens of megabytes every
    // few seconds for a new time stamp is waste. The index keeps its build time.
    index = prev;
    onDisk = true;
  } else {
    index = { version: INDEX_VERSION, builtAt: new Date().toISOString(), docs, postings: await postingsSliced(docs, slicer) };
    try {
      await writeIndexSliced(indexPath(), index, slicer);
      onDisk = true;
    } catch {
      onDisk = false; // a failing write is ignored: the new index still serves from memory
    }
  }
  await warmSearchText(index, slicer);
  if (gen === generation) {
    held = index;
    heldOnDisk = onDisk;
    lastRefresh = Date.now();
  }
  return index;
}

let loading: { promise: Promise<FleetIndex | null>; gen: number } | null = null;

/** The index held; else the index file; else a fresh build. */
export async function getIndex(): Promise<FleetIndex> {
  if (held) return held;
  const gen = generation;
  // Callers that arrive while the file is being read share that one read.
  if (!loading || loading.gen !== gen) {
    const mine = { promise: readIndexSliced(indexPath(), new Slicer()), gen };
    loading = mine;
    mine.promise.finally(() => {
      if (loading === mine) loading = null;
    }).catch(() => undefined);
  }
  const loaded = await loading.promise;
  if (loaded) {
    if (gen === generation && !held) {
      held = loaded;
      heldOnDisk = true;
    }
    return held ?? loaded;
  }
  return refreshIndex();
}

// ---- search ----

function sampleList(doc: FleetDoc): FleetSample[] {
  return Array.isArray(doc.sample) ? doc.sample : [];
}

/**
 * A document's sample texts, each lower-cased on its own, joined by NUL, with where each
 * begins: one `indexOf` then finds the first sample holding a text. Lower-casing 80
 * samples of every candidate on each keystroke of the palette is what made a search
 * slow; this is made once per document and lives as long as the document does.
 */
interface SearchText {
  lower: string;
  starts: number[];
}
const SEPARATOR = '\u0000';
const searchTexts = new WeakMap<FleetDoc, SearchText>();

function searchTextOf(doc: FleetDoc): SearchText {
  const hit = searchTexts.get(doc);
  if (hit) return hit;
  const starts: number[] = [];
  const parts: string[] = [];
  let at = 0;
  for (const s of sampleList(doc)) {
    const t = String(s.text ?? '').toLowerCase();
    starts.push(at);
    parts.push(t);
    at += t.length + 1;
  }
  const st = { lower: parts.join(SEPARATOR), starts };
  searchTexts.set(doc, st);
  return st;
}

/** Position of the first sample whose lower-cased text contains one of `needles`, or -1. */
function firstSampleWith(doc: FleetDoc, needles: string[]): number {
  if (needles.some((n) => n.includes(SEPARATOR))) {
    // A needle with a NUL could match across two samples in the joined text.
    return sampleList(doc).findIndex((s) => {
      const t = String(s.text ?? '').toLowerCase();
      return needles.some((n) => t.includes(n));
    });
  }
  const { lower, starts } = searchTextOf(doc);
  let best = -1;
  for (const n of needles) {
    const p = best < 0 ? lower.indexOf(n) : lower.slice(0, best).indexOf(n);
    if (p >= 0 && (best < 0 || p < best)) best = p;
  }
  if (best < 0) return -1;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= best) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

async function warmSearchText(index: FleetIndex, slicer: Slicer): Promise<void> {
  for (const id of Object.keys(index.docs)) {
    const doc = index.docs[id];
    if (doc && typeof doc === 'object') searchTextOf(doc);
    if (slicer.due()) await slicer.pause();
  }
}

interface Candidate {
  sessionId: string;
  doc: FleetDoc;
  /** Hits and term counts; the phrase bonus and recency come on top. */
  base: number;
  recency: number;
  /** The score if the phrase is found: no score can be higher. */
  ceiling: number;
  order: number;
  score: number;
  at: number;
}

const lastTimes = new WeakMap<FleetDoc, number>();

function lastTime(doc: FleetDoc): number {
  let t = lastTimes.get(doc);
  if (t === undefined) {
    t = typeof doc.lastTs === 'string' ? Date.parse(doc.lastTs) : NaN;
    lastTimes.set(doc, t);
  }
  return t;
}

function before(a: Candidate, b: Candidate): boolean {
  return a.score > b.score || (a.score === b.score && a.order < b.order);
}

/**
 * Scores `query` against `index` at time `now`; answers what `searchIndexPlain` answers.
 * The phrase test scans a document's samples and is the costly part, so candidates are
 * visited from the highest possible score down and the visit stops once no candidate
 * left could reach the results even with the phrase bonus. Pure: no refresh, no files.
 */
export function searchIndex(index: FleetIndex, query: string, limit: number, now: number): FleetSearchResult {
  const docCount = Object.keys(index.docs).length;
  const q = query.trim();
  const tokens = tokenize(q);
  if (tokens.length === 0) return { results: [], indexedDocs: docCount };
  const phrase = q.toLowerCase();
  const cap = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_LIMIT;
  const hits = new Map<string, number>();
  for (const t of tokens) {
    const list = own(index.postings, t);
    if (!Array.isArray(list)) continue;
    for (const id of list) hits.set(id, (hits.get(id) ?? 0) + 1);
  }
  const cands: Candidate[] = [];
  for (const [sessionId, count] of hits) {
    const doc = own(index.docs, sessionId);
    if (!doc || typeof doc !== 'object') continue;
    let base = HIT_COUNT_WEIGHT * count;
    for (const t of tokens) {
      const n = own(doc.terms, t);
      if (typeof n === 'number') base += n;
    }
    const last = lastTime(doc);
    const recency = Number.isFinite(last) && last < now ? Math.max(0, RECENCY_MAX - (now - last) / DAY_MS) : 0;
    // The same additions in the same order as the plain scoring, so the sums agree to the bit.
    const ceiling = roundHalfUp(recency ? base + PHRASE_BONUS + recency : base + PHRASE_BONUS, 2);
    cands.push({ sessionId, doc, base, recency, ceiling, order: cands.length, score: 0, at: -1 });
  }
  const byCeiling = cands.slice().sort((a, b) => b.ceiling - a.ceiling);
  const top: Candidate[] = []; // best first, at most `cap`
  for (const c of byCeiling) {
    if (top.length === cap && c.ceiling < top[cap - 1].score) break;
    c.at = firstSampleWith(c.doc, [phrase]);
    const s = c.at >= 0 ? c.base + PHRASE_BONUS : c.base;
    c.score = roundHalfUp(c.recency ? s + c.recency : s, 2);
    if (top.length === cap && !before(c, top[cap - 1])) continue;
    let i = top.length;
    while (i > 0 && before(c, top[i - 1])) i--;
    top.splice(i, 0, c);
    if (top.length > cap) top.pop();
  }
  const results = top.map((c): FleetHit => {
    const samples = sampleList(c.doc);
    const at = c.at >= 0 ? c.at : firstSampleWith(c.doc, tokens);
    const s = at >= 0 ? samples[at] : undefined;
    return {
      sessionId: c.sessionId,
      score: c.score,
      snippet: s ? s.text : samples.length > 0 ? samples[0].text : '',
      line: s ? s.n : null,
      timestamp: s ? s.ts : (c.doc.lastTs ?? null),
      project: c.doc.project,
      name: String(c.doc.firstPrompt ?? '').slice(0, HIT_NAME_MAX),
      sampled: c.doc.sampled === true,
    };
  });
  return { results, indexedDocs: docCount };
}

/**
 * The scoring written out candidate by candidate: the reference that `searchIndex` must
 * match exactly. Pure: no refresh, no files.
 */
export function searchIndexPlain(index: FleetIndex, query: string, limit: number, now: number): FleetSearchResult {
  const docCount = Object.keys(index.docs).length;
  const q = query.trim();
  const tokens = tokenize(q);
  if (tokens.length === 0) return { results: [], indexedDocs: docCount };
  const phrase = q.toLowerCase();
  const hits = new Map<string, number>();
  for (const t of tokens) {
    const list = own(index.postings, t);
    if (!Array.isArray(list)) continue;
    for (const id of list) hits.set(id, (hits.get(id) ?? 0) + 1);
  }
  const scored: FleetHit[] = [];
  for (const [sessionId, count] of hits) {
    const doc = own(index.docs, sessionId);
    if (!doc || typeof doc !== 'object') continue;
    let score = HIT_COUNT_WEIGHT * count;
    for (const t of tokens) {
      const n = own(doc.terms, t);
      if (typeof n === 'number') score += n;
    }
    const samples = sampleList(doc);
    let snippet = '';
    let line: number | null = null;
    let timestamp: string | null = doc.lastTs ?? null;
    let at = firstSampleWith(doc, [phrase]);
    if (at >= 0) score += PHRASE_BONUS;
    else at = firstSampleWith(doc, tokens);
    if (at >= 0) {
      snippet = samples[at].text;
      line = samples[at].n;
      timestamp = samples[at].ts;
    } else if (samples.length > 0) {
      snippet = samples[0].text;
    }
    const last = lastTime(doc);
    if (Number.isFinite(last) && last < now) score += Math.max(0, RECENCY_MAX - (now - last) / DAY_MS);
    scored.push({
      sessionId,
      score: roundHalfUp(score, 2),
      snippet,
      line,
      timestamp,
      project: doc.project,
      name: String(doc.firstPrompt ?? '').slice(0, HIT_NAME_MAX),
      sampled: doc.sampled === true,
    });
  }
  // Array.prototype.sort is stable: equal scores keep the order of first appearance.
  scored.sort((a, b) => b.score - a.score);
  const cap = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_LIMIT;
  return { results: scored.slice(0, cap), indexedDocs: docCount };
}

/** Searches every transcript; refreshes first when the index is older than `STALE_MS`. */
export async function searchFleet(query: string, opts: { limit?: number } = {}): Promise<FleetSearchResult> {
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) return { results: [], indexedDocs: 0 };
  let index = await getIndex();
  if (lastRefresh === 0 || Date.now() - lastRefresh > STALE_MS) index = await refreshIndex();
  return searchIndex(index, q, opts?.limit ?? DEFAULT_LIMIT, Date.now());
}

// ---- summaries ----

function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return p.slice(i + 1);
}

export function buildHeuristic(sessionId: string, doc: FleetDoc, usage: SessionUsage | null): SessionSummary {
  const files = Array.isArray(doc.filesTouched) ? doc.filesTouched : [];
  const parts: string[] = [];
  if (doc.firstPrompt) parts.push(`Aufgabe: ${doc.firstPrompt}`);
  if (doc.lastAssistant) parts.push(`Zuletzt: ${doc.lastAssistant}`);
  if (files.length > 0) parts.push(`Dateien: ${files.slice(0, TLDR_FILES).map(baseName).join(', ')}`);
  return {
    sessionId,
    kind: 'heuristic',
    tldr: parts.join(TLDR_SEPARATOR).slice(0, TLDR_MAX),
    intent: doc.firstPrompt || '',
    lastActivity: doc.lastAssistant || '',
    filesTouched: files,
    turns: doc.lines,
    firstTs: doc.firstTs,
    lastTs: doc.lastTs,
    usage,
  };
}

/** A heuristic summary of one session, or null when no transcript of it is known. */
export async function summarizeSession(
  sessionId: string,
  opts: { refresh?: boolean } = {},
): Promise<SessionSummary | null> {
  if (typeof sessionId !== 'string' || !sessionId) return null;
  const index = await getIndex();
  let doc = own(index.docs, sessionId);
  if (!doc || typeof doc !== 'object') {
    const slicer = new Slicer();
    const list = (await enumerateTranscriptsSliced(projectsDir(), slicer)) ?? [];
    // The later of two same-named transcripts is the one the index would keep.
    const entry = list.filter((e) => e.sessionId === sessionId).pop();
    if (!entry) return null;
    doc = await indexOneTranscriptSliced(entry, slicer);
  }
  const key = `${doc.path}:${doc.mtimeMs}`;
  const cached = summaryMem.get(doc.path);
  if (!opts?.refresh && cached && cached.key === key) return cached.summary;
  let usage: SessionUsage | null = null;
  try {
    usage = readSessionUsage(sessionId);
  } catch {
    usage = null;
  }
  const summary = buildHeuristic(sessionId, doc, usage);
  summaryMem.delete(doc.path);
  summaryMem.set(doc.path, { key, summary });
  if (summaryMem.size > SUMMARY_CACHE_MAX) summaryMem.delete(summaryMem.keys().next().value as string);
  return summary;
}

/** Forgets everything held (index, refresh time, summaries). For tests. */
export function resetFleetMemory(): void {
  held = null;
  heldOnDisk = false;
  lastRefresh = 0;
  generation++;
  inflight = null;
  summaryMem.clear();
}
