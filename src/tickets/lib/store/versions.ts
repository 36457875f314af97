// The library and schema versions and the rule that decides whether this program may
// write a store. The gate runs before a transaction reads or writes anything else, so a
// refused store stays byte-identical (test/tickets/lib/store/records.test.ts).

export const LIB_VERSION = 1;
export const SCHEMA_VERSION = 1;

export type WriteGate = 'ok' | 'SCHEMA_TOO_NEW' | 'WRITER_TOO_OLD';

function versionOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/** Whether a store whose metadata says these versions may be written by this library. */
export function writeGate(meta: { schemaVersion?: unknown; minWriterLib?: unknown } | null | undefined): WriteGate {
  if (versionOf(meta?.schemaVersion) > SCHEMA_VERSION) return 'SCHEMA_TOO_NEW';
  if (versionOf(meta?.minWriterLib) > LIB_VERSION) return 'WRITER_TOO_OLD';
  return 'ok';
}

/** The hook program does nothing at all on a store with a newer schema. */
export function schemaTooNew(meta: { schemaVersion?: unknown } | null | undefined): boolean {
  return versionOf(meta?.schemaVersion) > SCHEMA_VERSION;
}
