// Shape checks for values that come from outside (the page, a file, a peer).

/** A plain record: an object that is not an array (nor null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
