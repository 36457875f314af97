// Duplicate detection for new tickets.
//
// Invariant: an agent cannot file the same request twice by accident. A new ticket whose
// words (title and labels) overlap an open, unarchived ticket of the same project created
// in the last 90 days by a Jaccard score of at least DUP_CANDIDATE is a candidate; the best
// candidate at DUP_REFUSE or more refuses the creation. Proven by the threshold and
// exclusion tables in test/tickets/lib/workflow/create.test.ts.
//
// The check runs on every create, against the whole index (10,000 tickets and more), so
// the token sets of the existing tickets are cached per process by their source text.

import { jaccardSets, tokens } from './wordsets.js';

/** A score at or above this makes a ticket a duplicate candidate. */
export const DUP_CANDIDATE = 0.5;
/** A best candidate at or above this refuses the creation (`DUPLICATE_SUSPECT`). */
export const DUP_REFUSE = 0.8;
/** Only tickets created within this window are compared; older work is history. */
export const DUP_WINDOW_MS = 90 * 86_400_000;
/** Candidates answered, best first. */
export const DUP_MAX = 3;
/** Token sets kept per process before the cache starts over (about one big store). */
const TOKEN_CACHE_MAX = 50_000;

export interface DuplicateCandidate {
  id: string;
  title: string;
  score: number;
}

/** The fields of a ticket or index entry that the comparison reads. */
export interface DupSubject {
  id: string;
  project?: string;
  title?: string;
  labels?: unknown;
  status?: string;
  archived?: boolean;
  createdAt?: string;
}

/** Per ticket id: the title and labels its token set was made from, and the set. */
interface CachedWords {
  title: unknown;
  labels: readonly unknown[];
  set: Set<string>;
}
const tokenCache = new Map<string, CachedWords>();

/** The word text of a ticket: its title, a blank and its labels joined by blanks. */
export function wordText(title: unknown, labels: unknown): string {
  const l = Array.isArray(labels) ? labels.map((x) => String(x)).join(' ') : '';
  return `${title == null ? '' : String(title)} ${l}`;
}

const EMPTY: readonly unknown[] = [];
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The token set of a ticket, rebuilt only when its title or labels changed. */
function wordsOf(t: DupSubject): Set<string> {
  const labels = Array.isArray(t.labels) ? (t.labels as readonly unknown[]) : EMPTY;
  const c = tokenCache.get(t.id);
  if (c && c.title === t.title && sameList(c.labels, labels)) return c.set;
  if (tokenCache.size >= TOKEN_CACHE_MAX) tokenCache.clear();
  const set = new Set(tokens(wordText(t.title, labels)));
  tokenCache.set(t.id, { title: t.title, labels: [...labels], set });
  return set;
}

/** Stored times are ISO UTC texts of one length, which compare as text; others are parsed. */
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
function createdSince(createdAt: unknown, cutoffIso: string, cutoffMs: number): boolean {
  if (typeof createdAt !== 'string') return false;
  if (createdAt.length === 24 && ISO_RE.test(createdAt)) return createdAt >= cutoffIso;
  // A ticket without a readable creation time cannot be shown to be recent.
  return Date.parse(createdAt) >= cutoffMs;
}

/**
 * Scores the working copies, then the index entries (an entry whose ticket was already
 * counted from its working copy is skipped), against the new ticket's words.
 */
export function scoreDuplicates(
  copies: Iterable<DupSubject>,
  entries: Iterable<DupSubject>,
  projectKey: string,
  title: string,
  labels: readonly string[],
  exceptIds: Iterable<string>,
  nowMs: number,
): DuplicateCandidate[] {
  const mine = new Set(tokens(wordText(title, labels)));
  if (mine.size === 0) return [];
  const except = new Set(exceptIds);
  const cutoff = nowMs - DUP_WINDOW_MS;
  const cutoffIso = new Date(cutoff).toISOString();
  const counted = new Set<string>();
  const found: DuplicateCandidate[] = [];
  const consider = (t: DupSubject) => {
    if (t.project !== projectKey) return;
    if (t.status === 'done' || t.status === 'dropped') return;
    if (t.archived) return;
    if (except.has(t.id)) return;
    if (!createdSince(t.createdAt, cutoffIso, cutoff)) return;
    const score = jaccardSets(mine, wordsOf(t));
    if (score >= DUP_CANDIDATE) {
      found.push({ id: t.id, title: String(t.title ?? ''), score: Math.round(score * 100) / 100 });
    }
  };
  for (const t of copies) {
    if (!t || typeof t.id !== 'string' || counted.has(t.id)) continue;
    counted.add(t.id);
    consider(t);
  }
  for (const t of entries) {
    if (!t || typeof t.id !== 'string' || counted.has(t.id)) continue;
    consider(t);
  }
  // Array.prototype.sort is stable: equal scores keep the order in which they were found.
  found.sort((a, b) => b.score - a.score);
  return found.slice(0, DUP_MAX);
}
