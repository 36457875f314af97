// Whether the settings reach their file: the failing save streak the window knows of.
// The host notices set it, the close guard reads it; it sits in the core so the dialogs
// below the features can ask without importing one.

export interface UnsavedSince {
  /** When the streak began, as the page heard of it (epoch ms). */
  since: number;
  /** The reason in the user's words. */
  reason: string;
  file: string;
}

let streak: UnsavedSince | null = null;

/** Changes are not reaching the file: since when and why; null while saves work. */
export function unsavedSince(): UnsavedSince | null {
  return streak;
}

/** A failing streak begins (its first word) or ends (null). */
export function setUnsaved(s: UnsavedSince | null): void {
  streak = s;
}
