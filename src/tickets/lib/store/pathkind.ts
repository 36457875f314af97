// What a path inside a store folder is, by the folder's layout (folder.ts: the folders of
// STORE_FOLDERS, `tickets/<project>/<id>.json`, the index and the metadata at the top):
// the ticket service's change watch names a changed path and asks what it concerns, and
// polls the places whose modification time moves with each part, so the layout is
// written down here once.
import { TICKET_ID_RE, isProjectKey } from '../../../common/ids.js';

/** The parts of the store whose change a reader hears of as such. */
export type StorePart = 'index' | 'meta' | 'inbox' | 'state';
export type StorePathKind = StorePart | 'ticket' | 'sessions';

export interface StorePath {
  kind: StorePathKind;
  /** The ticket's id, for a ticket file. */
  id?: string;
}

/** Temporary names of the atomic writes, and the copies kept beside a file. */
const PASSING = /\.(tmp|bak)$/;

/**
 * What the path `rel` (relative to the store folder, either separator) is, or null for a
 * path that carries nothing a reader of the store shows: temporary names and copies, the
 * lock, the logs, the journal, injected texts, quarantine, backups, and whatever else the
 * folder holds besides the store (the installer's programs and settings, the service's
 * own files).
 */
export function storePathKind(rel: string): StorePath | null {
  const name = rel.replace(/\\/g, '/');
  if (PASSING.test(name)) return null;
  if (name === 'index.json') return { kind: 'index' };
  if (name === 'meta.json') return { kind: 'meta' };
  const parts = name.split('/');
  switch (parts[0]) {
    case 'tickets': {
      // tickets/<project>/<id>.json, as StoreFolder.ticketPath writes it
      const file = parts[2] ?? '';
      if (parts.length !== 3 || !isProjectKey(parts[1]) || !file.endsWith('.json')) return null;
      const id = file.slice(0, -'.json'.length);
      return TICKET_ID_RE.test(id) ? { kind: 'ticket', id } : null;
    }
    case 'inbox':
      return { kind: 'inbox' };
    case 'state':
      return { kind: 'state' };
    case 'sessions':
      return { kind: 'sessions' };
    default:
      return null;
  }
}

/** The places whose modification time moves with a part (a poll's view when a watch misses). */
export const STORE_MARKS: readonly (readonly [rel: string, part: StorePart])[] = [
  ['index.json', 'index'],
  ['inbox/new', 'inbox'],
  ['state', 'state'],
  ['meta.json', 'meta'],
];
