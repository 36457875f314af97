// The sidebar's rows as data: every session the window knows (catalog entries in catalog
// order, then live sessions not saved yet), each row's state (open, saved, available),
// the order within a group and the groups (conductors first, then one per project
// folder). Pure but for the catalog and the folders it reads.
import { t } from '../../kit/i18n-handle.js';
import { folderExists, projectFolders } from '../core/state.js';
import { displayNameSync, sessions, type CatalogEntry } from '../core/catalog.js';
import type { LiveSession } from '../../shared/services.js';

const SHORT_LEN = 8;
const GROUP_CONDUCTORS = 'conductors';
/** The group of sessions in no existing folder. */
export const GROUP_NONE = 'none';
const GROUP_FLAT = '';

export type RowState = 'open' | 'saved' | 'available';

export interface SidebarRow {
  sessionId: string;
  cwd: string;
  mode?: string;
  catalogName?: string;
  claudeName?: string;
  userNamed: boolean;
  note?: string;
  model?: string | null;
  effort?: string | null;
  permissionMode?: string | null;
  loop?: { enabled?: boolean } | null;
  autostart?: boolean;
  workspace?: string;
  folder?: string | null;
  provider?: string;
  orchestrator?: boolean;
  extraArgs?: string | null;
  envVars?: string | null;
  short: string;
  kind: string;
  status: string;
  detail: string;
  source: 'catalog' | 'live';
  state: RowState;
}

/** A live session as the listing gave it; the rows read its id and what they show. */
export type LiveRec = Pick<LiveSession, 'sessionId'> & Partial<LiveSession>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function rowFromEntry(e: CatalogEntry): SidebarRow {
  return {
    sessionId: e.sessionId,
    cwd: str(e.cwd),
    mode: str(e.mode),
    catalogName: str(e.name),
    userNamed: e.userNamed === true,
    note: str(e.note),
    model: (e.model as string) ?? null,
    effort: (e.effort as string) ?? null,
    permissionMode: (e.permissionMode as string) ?? null,
    loop: (e.loop as SidebarRow['loop']) ?? null,
    autostart: e.autostart === true,
    workspace: str(e.workspace),
    folder: (e.folder as string) ?? null,
    provider: str(e.provider) || 'claude',
    orchestrator: e.orchestrator === true,
    extraArgs: (e.extraArgs as string) ?? null,
    envVars: (e.envVars as string) ?? null,
    short: e.sessionId.slice(0, SHORT_LEN),
    kind: '',
    status: '',
    detail: '',
    source: 'catalog',
    state: 'saved',
  };
}

/** The rows of one refresh: catalog entries in catalog order, then live-only sessions. */
export function buildRows(live: readonly LiveRec[], open: ReadonlySet<string>): SidebarRow[] {
  const byId = new Map<string, SidebarRow>();
  const rows: SidebarRow[] = [];
  for (const e of sessions()) {
    if (!e || typeof e.sessionId !== 'string' || !e.sessionId || byId.has(e.sessionId)) continue;
    const r = rowFromEntry(e);
    byId.set(r.sessionId, r);
    rows.push(r);
  }
  for (const s of live) {
    if (!s || typeof s.sessionId !== 'string' || !s.sessionId) continue;
    const r = byId.get(s.sessionId);
    if (r) {
      r.status = str(s.status);
      r.kind = str(s.kind);
      r.claudeName = str(s.name);
      if (!r.detail) r.detail = str(s.detail);
      if (!r.cwd) r.cwd = str(s.cwd);
      continue;
    }
    const lr: SidebarRow = {
      sessionId: s.sessionId,
      cwd: str(s.cwd),
      claudeName: str(s.name),
      userNamed: false,
      short: str(s.short) || s.sessionId.slice(0, SHORT_LEN),
      kind: str(s.kind),
      status: str(s.status),
      detail: str(s.detail),
      source: 'live',
      state: 'available',
    };
    byId.set(lr.sessionId, lr);
    rows.push(lr);
  }
  for (const r of rows) r.state = open.has(r.sessionId) ? 'open' : r.source === 'catalog' ? 'saved' : 'available';
  return rows;
}

const STATE_RANK: Record<RowState, number> = { open: 0, saved: 1, available: 2 };
const collator = new Intl.Collator();

export function sortRows(rows: SidebarRow[]): SidebarRow[] {
  const key = new Map(rows.map((r) => [r, displayNameSync(r) || r.short]));
  return rows.sort((a, b) => STATE_RANK[a.state] - STATE_RANK[b.state] || collator.compare(key.get(a)!, key.get(b)!));
}

export interface GroupModel {
  id: string;
  name: string;
  icon: string;
  custom: boolean;
  droppable: boolean;
  head: boolean;
  rows: SidebarRow[];
}

/** Conductors first; then one group per folder (empty ones too) and `none`, or a flat list. */
export function groupRows(rows: SidebarRow[]): GroupModel[] {
  const groups: GroupModel[] = [];
  const conductors = rows.filter((r) => r.orchestrator);
  const rest = rows.filter((r) => !r.orchestrator);
  if (conductors.length) groups.push({ id: GROUP_CONDUCTORS, name: t('sidebar.conductors'), icon: 'hub', custom: false, droppable: false, head: true, rows: conductors });
  const folders = projectFolders();
  if (!folders.length) {
    groups.push({ id: GROUP_FLAT, name: '', icon: '', custom: false, droppable: false, head: false, rows: rest });
    return groups;
  }
  for (const f of folders) {
    groups.push({ id: f.id, name: String(f.name ?? ''), icon: 'folder', custom: true, droppable: true, head: true, rows: rest.filter((r) => r.folder === f.id) });
  }
  groups.push({ id: GROUP_NONE, name: t('sidebar.noFolder'), icon: 'folder', custom: false, droppable: true, head: true, rows: rest.filter((r) => !folderExists(r.folder)) });
  return groups;
}
