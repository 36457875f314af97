// Identifier shapes, inbox id derivation and session keys. Every shape is ASCII and
// anchored; a value without its shape is refused where it is taken in.
// Proven by test/common/ids.test.ts.
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';

/**
 * Two to six characters, a letter first. The ticket and sub-id shapes repeat this pattern inline,
 * so a change here must be made in all three.
 */
export const PROJECT_KEY_RE = /^[A-Z][A-Z0-9]{1,5}$/;
/**
 * No leading zero is accepted, so a ticket has one spelling: `KV-12` passes, `KV-012` and `KV-0`
 * do not. Seven digits at most agrees with MAX_TICKET_NUMBER.
 */
export const TICKET_ID_RE = /^([A-Z][A-Z0-9]{1,5})-([1-9][0-9]{0,6})$/;
export const SUB_ID_RE = /^([A-Z][A-Z0-9]{1,5}-[1-9][0-9]{0,6})\/([AFL])([1-9][0-9]{0,4})$/;
export const INBOX_ID_RE = /^E-[0-9ABCDEFGHJKMNPQRSTVWXYZ]{6,8}$/;
/**
 * The 80 characters after the underscore leave room for each form `sessionKeyFrom` builds: a pane
 * id of up to 64, a process id with a host tag of up to 40, or a session id of up to 80.
 */
export const SESSION_KEY_RE = /^[a-z]{3,4}_[A-Za-z0-9_.-]{1,80}$/;
export const PANE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SESSION_ID_RE = /^[A-Za-z0-9_.-]{1,80}$/;

export const MAX_TICKET_NUMBER = 9_999_999;
export const MAX_SUB_NUMBER = 99_999;

const isStr = (v: unknown): v is string => typeof v === 'string';
export const isProjectKey = (v: unknown): v is string => isStr(v) && PROJECT_KEY_RE.test(v);
export const isTicketId = (v: unknown): v is string => isStr(v) && TICKET_ID_RE.test(v);
export const isSubId = (v: unknown): v is string => isStr(v) && SUB_ID_RE.test(v);
export const isInboxId = (v: unknown): v is string => isStr(v) && INBOX_ID_RE.test(v);
export const isSessionKey = (v: unknown): v is string => isStr(v) && SESSION_KEY_RE.test(v);
export const isPaneId = (v: unknown): v is string => isStr(v) && PANE_ID_RE.test(v);

/** `KV-12` → {project: "KV", number: 12}; null for anything else. */
export function parseTicketId(id: unknown): { project: string; number: number } | null {
  const m = isStr(id) ? TICKET_ID_RE.exec(id) : null;
  return m ? { project: m[1], number: Number(m[2]) } : null;
}

/** `KV-12/F3` → {ticket: "KV-12", prefix: "F", number: 3}; null for anything else. */
export function parseSubId(ref: unknown): { ticket: string; prefix: 'A' | 'F' | 'L'; number: number } | null {
  const m = isStr(ref) ? SUB_ID_RE.exec(ref) : null;
  return m ? { ticket: m[1], prefix: m[2] as 'A' | 'F' | 'L', number: Number(m[3]) } : null;
}

/**
 * The next sub-id of a list: one more than the greatest number among the list's ids and
 * the ticket's high-water mark for that prefix, so a number is never handed out twice.
 */
export function nextSubId(list: ReadonlyArray<{ id?: unknown }> | null | undefined, prefix: 'A' | 'F' | 'L', seq?: Partial<Record<'A' | 'F' | 'L', number>> | null): string {
  // A missing or non-numeric mark counts as 0. With ids F1 and F3 and a mark of 5 the answer is
  // F6; without the mark it is F4.
  let max = Number(seq?.[prefix]) || 0;
  for (const item of list ?? []) {
    const id = item?.id;
    if (!isStr(id)) continue;
    // The first letter is dropped without being compared to `prefix`, so the list should hold ids
    // of one prefix only.
    const n = Number(id.slice(1));
    if (Number.isFinite(n) && n > max) max = n;
  }
  return `${prefix}${max + 1}`;
}

export function inboxRef(value: unknown): string | null {
  return isInboxId(value) ? value : null;
}

// ---- hashing and text normalisation ----

export function sha256(text: unknown): Buffer {
  return createHash('sha256').update(String(text ?? ''), 'utf8').digest();
}

export function sha256hex(text: unknown): string {
  return createHash('sha256').update(isStr(text) ? text : String(text), 'utf8').digest('hex');
}

export function normalizeText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .filter((l) => l.length > 0)
    .join('\n');
}

export function lineHashes(text: string | null | undefined): string[] {
  const n = normalizeText(text);
  // Splitting an empty string would give one empty line and so one hash; blank text must give
  // none.
  return n ? n.split('\n').map((l) => sha256hex(l)) : [];
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function crockford(bytes: Uint8Array, len: number): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length && out.length < len; i++) {
    // At most 4 unused bits stay from earlier bytes, so 12 bits matter at once and the 16-bit mask
    // loses nothing. Bytes FF 00 give `ZW0`, and the last single bit is dropped.
    acc = ((acc << 8) | bytes[i]) & 0xffff;
    bits += 8;
    while (bits >= 5 && out.length < len) {
      bits -= 5;
      out += CROCKFORD[(acc >> bits) & 31];
    }
  }
  return out;
}

export const INBOX_ID_LEN = 6;
export const INBOX_ID_LEN_LONG = 8;

export function inboxIdFor(sessionId: string | null | undefined, text: string | null | undefined, len: number = INBOX_ID_LEN): string {
  // Repeating the same text in the same session gives the same id, even if only spacing or blank
  // lines differ. Both lengths read the same digest, so the long id begins with the short one.
  const basis = `${sessionId ?? ''}:${sha256hex(normalizeText(text))}`;
  return `E-${crockford(sha256(basis), len)}`;
}

// ---- session keys ----

const HOST_TAG_MAX = 40;

export function hostTag(): string {
  // Only characters that SESSION_KEY_RE allows are kept; a name with none of them falls back to
  // `host`.
  const t = hostname().replace(/[^A-Za-z0-9_.-]/g, '').slice(0, HOST_TAG_MAX);
  return t || 'host';
}

export function sessionKeyFrom(o: { paneId?: unknown; ppid?: unknown; sessionId?: unknown }): string | null {
  if (isPaneId(o.paneId)) return `pane_${o.paneId}`;
  // Process 1 adopts orphans on Unix, so as a parent it would give unrelated sessions one key.
  if (typeof o.ppid === 'number' && Number.isInteger(o.ppid) && o.ppid > 1) return `pid_${o.ppid}_${hostTag()}`;
  if (isStr(o.sessionId) && SESSION_ID_RE.test(o.sessionId)) return `sid_${o.sessionId}`;
  return null;
}
