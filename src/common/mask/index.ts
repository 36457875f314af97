// Masking of secrets and personal data in free text.
//
// Invariants:
// - Every pass is a single left-to-right scan that does work linear in the text's length,
//   also on crafted input: no pass uses a pattern that can backtrack; each candidate is
//   checked by a hand-written scanner that never rescans a region it has ruled out.
//   bench/mask.bench.ts measures it on hostile and typical 20,000-character texts.
// - Masking is idempotent: masking a masked text changes nothing and reports no kinds.
//   maskText re-runs the passes over its own result until nothing changes, so a hit that
//   only appears once a neighbour was replaced is masked too.
// - The unmasked text is never kept: only the masked text and the kind names leave here.
// Proven by test/common/mask.test.ts (golden table, a differential test against
// reference patterns on short random texts, and the seeded idempotence property).
import { MASK_KINDS, type MaskKind, type MaskOptions, type MaskResult } from './kinds.js';
import { type Hit, splice } from './scan.js';
import { findApiKeys, findJwts, findPrivateKeys } from './keys.js';
import { findSecrets, findUrlCredentials } from './credentials.js';
import { findCards, findIbans } from './payment.js';
import { findEmails, findPhones } from './contact.js';

export { MASK_KINDS, PLACEHOLDER_OPEN, PLACEHOLDER_CLOSE, placeholder, type MaskKind, type MaskOptions, type MaskResult } from './kinds.js';
export { isSecretKey } from './credentials.js';

// A masked text settles after one extra round in every case we know of; the cap only
// keeps a pathological input from looping (each round is linear, so the cap bounds it).
const MAX_ROUNDS = 4;

const FINDERS: Record<MaskKind, (s: string) => Hit[]> = {
  private_key: findPrivateKeys,
  url_credentials: findUrlCredentials,
  jwt: findJwts,
  api_key: findApiKeys,
  secret: (s) => findSecrets(s).filter((h) => !h.keep),
  iban: findIbans,
  card: findCards,
  email: findEmails,
  phone: findPhones,
};

/** One pass over a text: the text with that kind's hits replaced, and whether it hit. */
export function maskPass(kind: MaskKind, text: string): { text: string; hit: boolean } {
  const hits = FINDERS[kind](text);
  return { text: splice(text, hits, kind), hit: hits.length > 0 };
}

/** One round of every pass in order (maskText repeats rounds until nothing changes). */
export function maskRound(text: string, options: MaskOptions, kinds: Set<MaskKind> = new Set()): string {
  let s = text;
  for (const kind of MASK_KINDS) {
    if (kind === 'email' && options.emails === false) continue;
    if (kind === 'phone' && options.phones === false) continue;
    const r = maskPass(kind, s);
    if (r.hit) kinds.add(kind);
    s = r.text;
  }
  return s;
}

/** Masks every secret (and, unless switched off, e-mail addresses and phone numbers). */
export function maskText(text: unknown, options: MaskOptions = {}): MaskResult {
  if (text === null || text === undefined) return { text: text as never, kinds: [] };
  const found = new Set<MaskKind>();
  let cur = String(text);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = maskRound(cur, options, found);
    if (next === cur) break;
    cur = next;
  }
  return { text: cur, kinds: MASK_KINDS.filter((k) => found.has(k)) };
}

/** The masking switches of a project; a missing project masks everything. */
export function projectMask(project: { settings?: { maskEmails?: unknown; maskPhones?: unknown } | null } | null | undefined): Required<MaskOptions> {
  const st = project?.settings;
  return { emails: st?.maskEmails !== false, phones: st?.maskPhones !== false };
}

/** Whatever collects warnings: a transaction. */
export interface WarnSink {
  warn(code: string): void;
}

/** Masks a text with the project's switches and records one MASKED warning per kind. */
export function masked<T>(tx: WarnSink, project: Parameters<typeof projectMask>[0], value: T): T extends null | undefined ? T : string;
export function masked(tx: WarnSink, project: Parameters<typeof projectMask>[0], value: unknown): unknown {
  if (value === null || value === undefined) return value;
  const r = maskText(value, projectMask(project));
  for (const k of r.kinds) tx.warn(`MASKED:${k}`);
  return r.text;
}

