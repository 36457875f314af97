// Fleet memory: a full-text index and heuristic summaries over every Claude Code
// transcript on the machine, for the palette's search and the orchestrator's
// `search-fleet` and `summarize`. It reads transcripts and writes only its own index file.
//
// Invariants, and the tests that prove them:
// - A refresh never blocks the event loop for long: all work runs in slices
//   (`build.ts`), and the index it writes is byte-for-byte the one of the blocking
//   build (test/fleetmemory/fleet-index.test.ts).
// - An unreadable projects folder never empties the index: the last one stays
//   (test/fleetmemory/fleet-search.test.ts).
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
  sameDocs,
  tokenize,
} from './build.js';
import { readIndexSliced, writeIndexSliced } from './file.js';
import { DEFAULT_LIMIT, searchIndex, warmSearchText } from './search.js';
import type { FleetHit, FleetSearchResult } from './search.js';
import type { FleetDoc, FleetIndex, FleetSample, TranscriptEntry } from './build.js';
import { projectsDir } from '../sessions/sessions.js';
import { readSessionUsage } from '../sessions/usage.js';
import type { SessionUsage } from '../sessions/transcripts.js';
import type { SessionSummary } from '../shared/services.js';

export { tokenize };
export { DEFAULT_LIMIT, searchIndex, searchIndexPlain } from './search.js';
export type { FleetHit, FleetSearchResult };
export type { FleetDoc, FleetIndex, FleetSample, TranscriptEntry };

/** A search first refreshes an index older than this: fresh enough for a palette. */
export const STALE_MS = 15_000;
const TLDR_MAX = 400;
const TLDR_FILES = 6;
const TLDR_SEPARATOR = ' \u00b7 ';
/** Summaries kept: one per transcript, for its latest indexed state. */
const SUMMARY_CACHE_MAX = 1_000;
const FALLBACK_DIR = 'fleet-memory-fallback';

export type { SessionSummary };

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
