// The one error of every expected ticket failure, and the catalogue of codes.
// Processes turn a TicketError into their own answer at their boundary; nothing below
// them ever throws anything else on purpose. Codes are stable: callers branch on them.
// A message that quotes input (a name, an id, a path) quotes it masked: error texts reach
// agents, logs and the ticket view, so they carry no secret in the clear.
import { maskText } from './mask.js';

export const ERROR_CODES = [
  'STORE_UNAVAILABLE',
  'LOCK_TIMEOUT',
  'LOCK_LOST',
  'SCHEMA_TOO_NEW',
  'WRITER_TOO_OLD',
  'PROJECT_UNKNOWN',
  'PROJECT_DISABLED',
  'NOT_FOUND',
  'VALIDATION',
  'CLAIMED',
  'USER_ONLY',
  'REASON_REQUIRED',
  'INVALID_TRANSITION',
  'OPEN_QUESTIONS',
  'OPEN_TASKS',
  'ALREADY_ANSWERED',
  'DUPLICATE_SUSPECT',
  'VERSION_CONFLICT',
  'PRIORITY_LOCKED',
  'CORRUPT',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Warning codes a transaction collects; a warning text is `CODE` or `CODE:argument`. */
export const WARNING_CODES = [
  'TRUNCATED',
  'MASKED',
  'DUPLICATE_POSSIBLE',
  'NO_VERIFICATION',
  'TICKET_CLOSED',
  'APPROVAL_MISSING',
  'RESOLUTION_DEFAULTED',
  'NOT_READY',
] as const;
export type WarningCode = (typeof WARNING_CODES)[number];

export class TicketError extends Error {
  readonly code: string;
  readonly hint: string;
  readonly extra: Record<string, unknown> | null;
  constructor(code: ErrorCode | string, message: string, hint = '', extra: Record<string, unknown> | null = null) {
    super(maskText(String(message)).text);
    this.name = 'TicketError';
    this.code = code;
    this.hint = maskText(String(hint)).text;
    this.extra = extra;
  }
  toJSON(): { code: string; message: string; hint: string; extra: Record<string, unknown> | null } {
    return { code: this.code, message: this.message, hint: this.hint, extra: this.extra };
  }
}

export function fail(code: ErrorCode | string, message: string, hint = '', extra: Record<string, unknown> | null = null): never {
  throw new TicketError(code, message, hint, extra);
}

export function vfail(field: string, why: string): never {
  throw new TicketError('VALIDATION', `${field}: ${why}`, 'fix the field and retry');
}

/** Anything with an actor, so the rules can call it with a Tx without a cycle. */
export interface HasActor {
  actor: { kind: string };
}

export function isUser(tx: HasActor): boolean {
  return tx.actor?.kind === 'user';
}

export function requireUser(tx: HasActor): void {
  if (!isUser(tx)) fail('USER_ONLY', 'only the user can do this', 'ask the user to do it in Quaxel');
}

export function isTicketError(e: unknown, code?: string): e is TicketError {
  return e instanceof TicketError && (code === undefined || e.code === code);
}

/** The error code of any thrown value: a TicketError's code, a system error's code, else "ERROR". */
export function codeOf(e: unknown): string {
  if (e instanceof TicketError) return e.code;
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : 'ERROR';
}

// Messages of the store's own layer, kept together so tests and callers agree on them.
export const MSG = {
  noDir: ['no ticket directory', 'pass --dir or QX_TICKETS_DIR'],
  notInit: ['ticket store not initialised', 'enable the ticket system in Quaxel'],
  schemaTooNew: ['ticket store is newer than this Quaxel', 'update Quaxel'],
  writerTooOld: ['this session runs an older ticket library', 'restart the session'],
  busy: ['ticket store is busy', 'retry in a moment'],
  lockLost: ['lock was lost', 'retry'],
  changedUnderneath: ['ticket changed underneath', 'retry'],
  idTaken: ['id taken concurrently', 'retry'],
} as const;

/**
 * `read` marks a file that could not be read (rather than parsed) three times: callers
 * must not quarantine a file they merely could not open.
 */
export function corruptError(baseName: string, read = false): TicketError {
  return new TicketError('CORRUPT', `corrupt json: ${baseName}`, '', read ? { read: true } : null);
}

/** A CORRUPT error about text that did not parse (not about a file that could not be read). */
export function isUnparsable(e: unknown): boolean {
  return e instanceof TicketError && e.code === 'CORRUPT' && !(e.extra && e.extra.read === true);
}
