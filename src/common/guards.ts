// Shape checks for values read from a file, an argument or a peer. Imports nothing, so the
// page's copy (src/shared/guards.ts re-exports it) stays free of Node too.

/** A plain record: an object that is not an array (nor null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
