// Stored times are ISO 8601 UTC texts with milliseconds; monthly files are named by UTC month.

export function nowIso(): string {
  return new Date().toISOString();
}

export function monthOf(time?: string | null): string {
  const t = typeof time === 'string' && time.length >= 7 ? time : nowIso();
  return t.slice(0, 7);
}

/** Hours from the time to now; NaN for an unparsable time, so every comparison is false. */
export function hoursSince(time: string | null | undefined): number {
  const ms = typeof time === 'string' ? Date.parse(time) : NaN;
  return (Date.now() - ms) / 3_600_000;
}

export const DAY_MS = 86_400_000;

/** The UTC date `YYYY-MM-DD` of a moment. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
