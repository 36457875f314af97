// Shape checks for values read from a file, an argument or a peer, for the ticket library
// and its programs (which stand alone and so do not share the application's own).

/** A plain record: an object that is not an array (nor null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
