// Drafts of the detail panel and the own-write bookkeeping every write of the view uses.
// A draft keeps the ticket version it was started on and is saved with that version as
// the expected one, so an agent's change in between is refused instead of overwritten;
// the user's own writes move the bases along by exactly one version each.
import { S, bad, call, toast, toastErr, toastWarnings, tr } from '../core.js';
import { loadDetail, ownWrite, scheduleReload } from '../reload.js';

export type DraftField = 'title' | 'description' | 'acceptance';

/** The panel's render; set by the panel when it registers. */
export const draftHooks: { render: () => void } = { render: () => {} };

/**
 * Fields whose save is still running. Enter in the title saves and then blurs the field, and the
 * blur handler asks for a save again; this set turns the second request away.
 */
const saving = new Set<DraftField>();

export function hasDrafts(): boolean {
  return Object.keys(S.drafts).length > 0;
}

/**
 * Runs on every keystroke, but takes the base version only when the draft begins. If typing starts
 * at version 5 and an agent's change brings 6, the base stays 5 and the save is sent expecting 5.
 */
export function startDraft(field: DraftField, value: string): void {
  if (!Object.prototype.hasOwnProperty.call(S.drafts, field)) {
    const v = S.detail && typeof S.detail.version === 'number' ? S.detail.version : null;
    // Without a known version no base may be left over from before; saveDraft then falls back to
    // the version loaded at that time.
    if (v == null) delete S.draftBase[field];
    else S.draftBase[field] = v;
  }
  S.drafts[field] = value;
}

/**
 * The banner flags go only with the last draft, since another field's draft may still rest on the
 * older version.
 */
export function dropDraft(field: DraftField): void {
  delete S.drafts[field];
  delete S.draftBase[field];
  if (!hasDrafts()) {
    S.changedBehind = false;
    S.conflict = false;
  }
}

export function clearDrafts(): void {
  S.drafts = {};
  S.draftBase = {};
  S.changedBehind = false;
  S.conflict = false;
}

/**
 * Renders twice: at once, so that the editors close, and again when the fresh ticket has arrived.
 */
export async function discardDrafts(): Promise<void> {
  clearDrafts();
  draftHooks.render();
  if (S.detailId) await loadDetail(S.detailId);
  draftHooks.render();
}

export function openVersion(id: unknown): number | null {
  return S.detailId != null && id === S.detailId && S.detail && typeof S.detail.version === 'number' ? S.detail.version : null;
}

/**
 * Moves only bases equal to the version before the write, and only for a step of one. From 4 to 5,
 * a base of 4 becomes 5 and a base of 3 stays; from 4 to 6 nothing moves, because someone else
 * wrote too.
 */
export function advanceDrafts(from: number | null, to: unknown): void {
  if (S.changedBehind || from == null || typeof to !== 'number' || to !== from + 1) return;
  for (const f of Object.keys(S.draftBase)) if (S.draftBase[f] === from) S.draftBase[f] = to;
}

export async function syncDrafts(id: unknown, from: number | null): Promise<void> {
  if (from == null || id !== S.detailId || !hasDrafts()) return;
  await loadDetail(String(id));
  advanceDrafts(from, S.detail?.version);
}

/** The value a draft is sent as. */
export function draftValue(field: DraftField, text: string): unknown {
  if (field === 'title') return text.trim();
  // Each non-empty line becomes one criterion: "a", a blank line and " b " give ['a', 'b'], and a
  // blank text gives an empty list.
  if (field === 'acceptance') return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return text;
}

export async function saveDraft(field: DraftField): Promise<void> {
  const t = S.detail;
  if (!S.detailId || !t || !Object.prototype.hasOwnProperty.call(S.drafts, field) || saving.has(field)) return;
  // Remembered so that text typed while the request runs can be told from the text that was sent.
  const sent = S.drafts[field];
  const value = draftValue(field, sent);
  if (field === 'title' && String(value).length < 3) {
    toast(tr('tk.err.titleShort'), 3000);
    return;
  }
  const base = Object.prototype.hasOwnProperty.call(S.draftBase, field) ? S.draftBase[field] : null;
  const expected = base != null ? base : typeof t.version === 'number' ? t.version : undefined;
  saving.add(field);
  try {
    const ok = await saveFields({ [field]: value }, expected);
    // If the user typed on during the save, the draft stays. Its base has normally been moved to
    // the new version by saveFields, so the rest can be saved next.
    if (ok && S.drafts[field] === sent) {
      dropDraft(field);
      draftHooks.render();
    }
  } finally {
    saving.delete(field);
  }
}

/**
 * Without expectedVersion the update carries no expected version at all; the loaded version then
 * serves only as the starting point for moving the drafts along.
 */
export async function saveFields(fields: Record<string, unknown>, expectedVersion?: number): Promise<boolean> {
  const id = S.detailId;
  if (!id || !S.detail) return false;
  const args: Record<string, unknown> = { ...fields };
  if (typeof expectedVersion === 'number') args.expectedVersion = expectedVersion;
  const from = typeof expectedVersion === 'number' ? expectedVersion : typeof S.detail.version === 'number' ? S.detail.version : null;
  ownWrite();
  const r = await call('ticketsUpdate', id, args);
  if (bad(r)) {
    // A conflict raises the banner instead of a toast and leaves the drafts in place, so the typed
    // text is not lost.
    if (r.code === 'VERSION_CONFLICT') S.conflict = true;
    else toastErr(r);
    draftHooks.render();
    return false;
  }
  toastWarnings(r);
  // The user may have switched tickets during the call, and the drafts of another ticket must not
  // be moved by this one's version.
  if (S.detailId === id) advanceDrafts(from, r.version);
  await loadDetail(id);
  scheduleReload({ ids: [id] });
  draftHooks.render();
  return true;
}
