// The bridge members served by session discovery and fleet memory, one function each,
// named as the member, taking the member's arguments and answering its record. Each
// catches every failure and answers the member's neutral value, so the handler table can
// call them as they are.

import {
  readLastPrompt,
  readSessionIntent,
  readSessionUsage,
  listLiveSessions,
  sessionExists as liveSessionExists,
  transcriptExists as findsTranscript,
  transcriptState as stateOfTranscript,
} from './sessions.js';
import type { LiveSessionList, SessionUsage, TranscriptState } from './sessions.js';
import { refreshIndex, searchFleet as searchAll, summarizeSession } from './fleetmemory.js';
import type { FleetHit, FleetSearchResult, SessionSummary } from './fleetmemory.js';

/**
 * A throw can carry any value, so one that is no Error is turned into its string form: a thrown
 * 'busy' gives 'busy'.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function listSessions(): Promise<LiveSessionList> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would hand the
    // rejection to the caller past the catch.
    return await listLiveSessions();
  } catch (e) {
    // The list stays an array on failure, and the error text tells a failed discovery from one
    // that found no sessions.
    return { source: 'none', sessions: [], error: message(e) };
  }
}

export async function sessionExists(sessionId: string): Promise<boolean> {
  try {
    return await liveSessionExists(sessionId);
  } catch {
    // False therefore also covers a lookup that failed, so it is no proof that the session is
    // gone.
    return false;
  }
}

export function sessionIntent(sessionId: string): string {
  try {
    // The reader answers a plain string, not a promise, so the try catches its failures without an
    // await.
    return readSessionIntent(sessionId);
  } catch {
    return '';
  }
}

export function sessionUsage(sessionId: string): SessionUsage | null {
  try {
    return readSessionUsage(sessionId);
  } catch {
    return null;
  }
}

export function lastPrompt(sessionId: string): string {
  try {
    return readLastPrompt(sessionId);
  } catch {
    return '';
  }
}

export function transcriptExists(sessionId: string): boolean {
  try {
    return findsTranscript(sessionId);
  } catch {
    return false;
  }
}

export function transcriptState(sessionId: string): TranscriptState {
  try {
    return stateOfTranscript(sessionId);
  } catch {
    // A failure here stays visible as a state of its own, whereas transcriptExists folds it into
    // false.
    return 'unknown';
  }
}

export async function searchFleet(
  query: string,
  opts?: { limit?: number },
): Promise<FleetSearchResult | { results: FleetHit[]; error: string }> {
  try {
    // Omitted options become an empty object, which leaves the limit to the search itself.
    return await searchAll(query, opts ?? {});
  } catch (e) {
    return { results: [], error: message(e) };
  }
}

export async function sessionSummary(sessionId: string, opts?: { refresh?: boolean }): Promise<SessionSummary | null> {
  try {
    return await summarizeSession(sessionId, opts ?? {});
  } catch {
    return null;
  }
}

export async function reindexFleet(): Promise<{ ok: true; index: boolean } | { ok: false; error: string }> {
  try {
    const index = await refreshIndex({ force: true });
    // ok says only that the refresh did not throw; a falsy result still gives { ok: true, index:
    // false }.
    return { ok: true, index: Boolean(index) };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
