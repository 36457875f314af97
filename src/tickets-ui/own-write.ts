// The tabs' writes note the open ticket's version before they send and move its drafts
// along after a success. The drafts live in the detail panel, so both ask the panel
// registered in the frame; without one there are no drafts to move.
import { S } from './core.js';
import { ownWrite } from './reload.js';
import { detailView, type DetailView } from './registry.js';

interface DraftKeeper {
  openVersion?(id: string): number | null;
  syncDrafts?(id: string, from: number | null): unknown;
}

function keeper(): (DetailView & DraftKeeper) | null {
  return detailView() as (DetailView & DraftKeeper) | null;
}

export function openVersion(id: unknown): number | null {
  const key = String(id ?? '');
  const d = keeper();
  if (d && typeof d.openVersion === 'function') return d.openVersion(key);
  return S.detailId === key && S.detail && typeof S.detail.version === 'number' ? S.detail.version : null;
}

export function syncDrafts(id: unknown, from: number | null): void {
  const d = keeper();
  if (!d || typeof d.syncDrafts !== 'function') return;
  try {
    void d.syncDrafts(String(id ?? ''), from);
  } catch {
    // the next reload brings the panel up to date
  }
}

/** Before a write of a ticket: its open version (or null), and the own-write mark. */
export function beforeWrite(id: unknown): number | null {
  const from = openVersion(id);
  ownWrite();
  return from;
}
