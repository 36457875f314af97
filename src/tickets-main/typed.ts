// Text the application types into ticket panes, and each ticket pane's activity and
// effective phase.
//
// Invariants (test/tickets-main/service.test.ts):
// - the line hashes of application-typed text are on disk before the text reaches the
//   pty, so the prompt hook started by the typed Enter always finds them;
// - `notePtyOutput` and `notePtyInput` cost a map lookup for panes outside the ticket
//   system; `notePtyInput` reads a file only for chunks holding an Up or Down arrow.
import * as fs from 'node:fs';
import { lineHashes, isPaneId } from '../common/ids.js';
import { writeAtomicSync } from '../common/fsx.js';
import type { PhaseRecord } from '../tickets/lib/store/storerecords.js';
import { getStore, isOn, logApp, readMeta, state, tooNew } from './runtime.js';
import { paneInfo } from './launch.js';
import { eligibility } from './panelist.js';
import { draftLen, forgetActivity, lastCancel, lastInput, lastOutput } from './activity.js';

export const INJECT_ORIGINS = ['start', 'loop', 'conductor', 'fleet', 'notice'] as const;
export type InjectOrigin = (typeof INJECT_ORIGINS)[number];
/**
 * Upper limit of entries kept per pane file, counted in line hashes, not in prompts.
 */
export const INJECTED_KEEP = 50;
export const INJECTED_MAX_AGE_MS = 600_000;
export const STALE_PHASE_MS = 30_000;

export { draftLen, forgetActivity, lastCancel, lastInput, lastOutput };

/**
 * An unknown or missing origin is recorded as 'start', so the file holds only values from the
 * list.
 */
const originOf = (o: unknown): InjectOrigin => ((INJECT_ORIGINS as readonly unknown[]).includes(o) ? (o as InjectOrigin) : 'start');

/**
 * Adds the line hashes of one text to the pane's own file under `injected`. Nothing is written for
 * a pane without `paneInfo`, with the switch off, or when the store is too new.
 */
export function recordInjected(paneId: string, text: string, origin: unknown): void {
  if (!paneInfo.has(paneId)) return;
  const meta = readMeta();
  if (!isOn(meta) || tooNew(meta)) return;
  const hashes = lineHashes(text);
  if (!hashes.length) return;
  const store = getStore();
  const file = store.p('injected', `${paneId}.json`);
  let list: Array<{ at: string; hash: string; origin: string }> = [];
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A missing, unparsable or non-array file counts as an empty list and is replaced by the write
    // below.
    if (Array.isArray(v)) list = v;
  } catch {
    list = [];
  }
  const now = Date.now();
  const at = new Date(now).toISOString();
  const o = originOf(origin);
  // An entry with an unreadable time goes too, since a comparison with NaN is false. One exactly
  // ten minutes old stays.
  list = list.filter((r) => r && now - Date.parse(r.at) <= INJECTED_MAX_AGE_MS);
  for (const hash of hashes) list.push({ at, hash, origin: o });
  // New hashes are appended, so cutting from the end drops the oldest: 48 kept entries plus 5 new
  // ones make 53, and the first 3 go.
  writeAtomicSync(file, JSON.stringify(list.slice(-INJECTED_KEEP)), null, { fsync: false });
}

/** Types the application's own text; false when the caller must write it itself. */
export function injectPrompt(paneId: unknown, text: unknown, origin: unknown): boolean {
  const d = state.deps;
  if (!d || typeof d.writeToPty !== 'function') return false;
  const id = typeof paneId === 'string' ? paneId : paneId === undefined || paneId === null ? '' : String(paneId);
  if (!id || !d.hasPty(id)) return false;
  const t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  try {
    recordInjected(id, t, origin);
  } catch (e) {
    // A failed record is logged and does not hold back the text itself.
    logApp('inject_record_failed', e);
  }
  // Only an explicit false counts as refused; a writer that returns nothing counts as having typed
  // the text.
  return d.writeToPty(id, t) !== false;
}

export function notePtyOutput(paneId: string): void {
  if (paneInfo.has(paneId)) lastOutput.set(paneId, Date.now());
}

/** Focus reports, device and cursor answers, OSC answers: the terminal talking, not the user. */
const REPORT_ONLY = /^(?:\x1b\[[IO]|\x1b\[\??[0-9;]*[cnR]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\))+$/;
const CONTROL_SEQ = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1bO./g;
/**
 * Covers both forms a terminal sends for the plain arrow keys, ESC [ A and ESC O A.
 */
const ARROW_UP_DOWN = /\x1b[[O][AB]/;

/**
 * Keeps the time of the last input and last cancel, and an estimate of the unsent draft in
 * `draftLen`: no entry means empty, a positive number is the length, and -1 means there may be
 * text of unknown length.
 */
export function notePtyInput(paneId: string, data: unknown): void {
  if (!paneInfo.has(paneId) || typeof data !== 'string') return;
  // Terminal reports must not count as user input, or a mere focus change could make
  // `effectivePhase` treat a phase as left.
  if (data !== '' && REPORT_ONLY.test(data)) return;
  const now = Date.now();
  lastInput.set(paneId, now);
  if (data === '') return;
  // The whole chunk is compared, so the ESC that begins an arrow key sequence is not taken for a
  // cancel.
  if (data === '\x1b' || data === '\x03') lastCancel.set(paneId, now);
  if (data === '\r' || data === '\x03') {
    draftLen.delete(paneId);
    return;
  }
  const stripped = data.replace(CONTROL_SEQ, '');
  let typed = 0;
  let erased = 0;
  // A shorter string means control sequences were removed, such as cursor keys, whose effect on
  // the draft cannot be counted.
  let other = stripped.length !== data.length;
  for (const ch of stripped) {
    const c = ch.codePointAt(0) as number;
    if (c === 8 || c === 127) erased++;
    else if (c < 32) other = true;
    else typed++;
  }
  // Up or Down can bring an earlier prompt into the input line, while in a dialog it moves the
  // selection. The pattern is tested first, so the phase file is read only for such chunks.
  const recall = ARROW_UP_DOWN.test(data) && !inDialog(paneId);
  const old = draftLen.get(paneId) ?? 0;
  let next: number;
  // Unknown stays unknown until Enter or Ctrl+C deletes the entry. Otherwise 5 characters plus
  // "ab" and one backspace give 5 + 2 - 1 = 6; Left on an empty draft keeps 0, but on 3 characters
  // gives -1.
  if (old === -1) next = -1;
  else if ((other && (old !== 0 || typed > 0)) || recall) next = -1;
  else next = Math.max(0, old + typed - erased);
  if (next === 0) draftLen.delete(paneId);
  else draftLen.set(paneId, next);
}

export interface EffectivePhase extends PhaseRecord {
  inferred?: true;
  from?: string;
}

/**
 * Replaces a stored phase by an inferred 'idle' when the user acted after it was recorded and the
 * pane has since been quiet. The stored file is not changed.
 */
export function effectivePhase(paneId: string, rec: PhaseRecord | null): EffectivePhase | null {
  if (!rec || rec.phase === 'idle') return rec;
  const at = Date.parse(rec.at);
  if (!Number.isFinite(at)) return rec;
  // A dialog is left only by a lone Esc or Ctrl+C, because other keys also serve to move within
  // it; for the other phases any user input counts.
  const leftBy = rec.phase === 'dialog' ? lastCancel.get(paneId) : lastInput.get(paneId);
  if (leftBy === undefined || leftBy <= at) return rec;
  const quietSince = Math.max(lastInput.get(paneId) ?? 0, lastOutput.get(paneId) ?? 0);
  // Quiet runs from the later of input and output. Input at 12:00:05 and output at 12:00:10 give
  // 'idle' from 12:00:41 on, dated 12:00:10.
  if (Date.now() - quietSince <= STALE_PHASE_MS) return rec;
  return { phase: 'idle', at: new Date(quietSince).toISOString(), event: 'inferred', inferred: true, from: rec.phase };
}

export function storedPhase(paneId: string): PhaseRecord | null {
  const info = paneInfo.get(paneId);
  if (!info) return null;
  const el = eligibility(paneId);
  if (el === null) return null;
  // `undefined` leaves the question open, unlike null, so the project's enabled flag decides.
  if (el === undefined) {
    const project = (readMeta()?.projects ?? []).find((p) => p.key === info.projectKey);
    if (!project?.enabled) return null;
  }
  const rec = getStore().readPhase(paneId);
  if (!rec) return null;
  const at = Date.parse(rec.at);
  // A phase recorded before this pane's start belongs to an earlier run under the same id.
  if (Number.isFinite(at) && at < info.since) return null;
  return rec;
}

export function readPhase(paneId: unknown): EffectivePhase | null {
  if (!isPaneId(paneId)) return null;
  if (!isOn(readMeta())) return null;
  return effectivePhase(paneId, storedPhase(paneId));
}

/**
 * Looks at the stored record directly, without the inference of `effectivePhase`. A read error
 * counts as no dialog, so it cannot disturb input handling.
 */
export function inDialog(paneId: string): boolean {
  try {
    return getStore().readPhase(paneId)?.phase === 'dialog';
  } catch {
    return false;
  }
}
