// Duplicate detection for new tickets.
//
// Invariant: an agent cannot file the same request twice by accident. A new ticket whose
// words (title and labels) overlap an open, unarchived ticket of the same project created
// in the last 90 days by a Jaccard score of at least DUP_CANDIDATE is a candidate; the best
// candidate at DUP_REFUSE or more refuses the creation. Proven by the threshold and
// exclusion tables in test/tickets/workflow-create.test.ts.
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

const CLOSED_STATUSES = new Set(['done', 'dropped']);

const tokenCache = new Map<string, Set<string>>();

/** The word text of a ticket: its title, a blank and its labels joined by blanks. */
export function wordText(title: unknown, labels: unknown): string {
  const l = Array.isArray(labels) ? labels.map((x) => String(x)).join(' ') : '';
  return `${title == null ? '' : String(title)} ${l}`;
}

function tokenSet(text: string): Set<string> {
  let s = tokenCache.get(text);
  if (!s) {
    if (tokenCache.size >= TOKEN_CACHE_MAX) tokenCache.clear();
    s = new Set(tokens(text));
    tokenCache.set(text, s);
  }
  return s;
}

/**
 * Scores the subjects (working copies first, then index entries; a later subject with an
 * id already seen is ignored) against the new ticket's words.
 */
export function scoreDuplicates(
  subjects: Iterable<DupSubject>,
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
  const seen = new Set<string>();
  const found: DuplicateCandidate[] = [];
  for (const t of subjects) {
    if (!t || typeof t.id !== 'string' || seen.has(t.id)) continue;
    seen.add(t.id);
    if (t.project !== projectKey) continue;
    if (t.status && CLOSED_STATUSES.has(t.status)) continue;
    if (t.archived) continue;
    if (except.has(t.id)) continue;
    const created = Date.parse(String(t.createdAt ?? ''));
    // A ticket without a readable creation time cannot be shown to be recent.
    if (!(created >= cutoff)) continue;
    const score = jaccardSets(mine, tokenSet(wordText(t.title, t.labels)));
    if (score >= DUP_CANDIDATE) {
      found.push({ id: t.id, title: String(t.title ?? ''), score: Math.round(score * 100) / 100 });
    }
  }
  // Array.prototype.sort is stable: equal scores keep the order in which they were found.
  found.sort((a, b) => b.score - a.score);
  return found.slice(0, DUP_MAX);
}
