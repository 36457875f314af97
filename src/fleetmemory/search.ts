// Scoring a query against the fleet-memory index: candidates from the posting lists,
// five points per hit, the term counts, a phrase bonus, recency, and a snippet. Pure
// functions of the index, the query and the time.
//
// `searchIndex` answers exactly what `searchIndexPlain` (the scoring written out
// candidate by candidate) answers, only faster (test/fleetmemory/fleet-search.test.ts compares them
// over a generated corpus).

import { own, tokenize } from './build.js';
import type { FleetDoc, FleetIndex, FleetSample, Slicer } from './build.js';
import { roundHalfUp } from '../sessions/transcripts.js';
import type { FleetHit, FleetSearchResult } from '../shared/services.js';

export const DEFAULT_LIMIT = 30;
const HIT_COUNT_WEIGHT = 5;
const PHRASE_BONUS = 20;
/** Recency adds up to this many points, one less per day of age. */
const RECENCY_MAX = 5;
const DAY_MS = 86_400_000;
const HIT_NAME_MAX = 80;

export type { FleetHit, FleetSearchResult };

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
    const t = String(s?.text ?? '').toLowerCase();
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
      const t = String(s?.text ?? '').toLowerCase();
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

export async function warmSearchText(index: FleetIndex, slicer: Slicer): Promise<void> {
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
      snippet: s ? s.text : String(samples[0]?.text ?? ''),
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
      snippet = String(samples[0]?.text ?? '');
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
