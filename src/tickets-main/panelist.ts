// The window's pane list: kept, turned into eligibility (which pane may capture prompts
// for which enabled project, and since when), and written to the store's `panes.json`,
// from which the hooks and MCP servers resolve a session's project.
//
// Invariants (test/tickets-main/service.test.ts, test/tickets-main/reconcile.test.ts):
// - at most the first 500 elements are looked at; malformed ones are dropped one by one;
// - labels lose control characters at intake (they reach the store and the view);
// - `panes.json` is rewritten only when its content changed (or forced at start);
// - nothing a pane types while it is outside an enabled project is captured later:
//   leaving drops its reconcile offsets, and re-entry starts a new `since`.
import { normProvider, ticketsEligible } from '../shared/agents.js';
import type { Provider } from '../shared/agents.js';
import { isPaneId } from '../common/ids.js';
import { clip } from '../common/text.js';
import { writeAtomicSync } from '../common/fsx.js';
import type { PaneEntry } from '../tickets/lib/store/storerecords.js';
import { addRuntimePart, getStore, isOn, logApp, readMeta, state, tooNew } from './runtime.js';
import { excludedPane, paneInfo } from './launch.js';
import { isSessionIdForm } from '../shared/sessionid.js';

export const MAX_PANES = 500;
export const PANES_WRITE_DELAY_MS = 500;
export const RECONCILE_KICK_MS = 1_500;
const LABEL_MAX = 60;

export interface KeptPane {
  paneId: string;
  folderId: string | null;
  sessionId: string | null;
  provider: Provider;
  alive: boolean;
  railState: string;
  label: string;
  tickets: boolean;
}

export interface PaneEligibility {
  key: string;
  since: number;
}

let lastPanes: KeptPane[] = [];
const eligible = new Map<string, PaneEligibility | null>();
let writeTimer: NodeJS.Timeout | null = null;
let kickTimer: NodeJS.Timeout | null = null;
let lastWritten: string | null = null;

/** What the reconcile does when panes leave and when a pane turns idle. */
const hooks = {
  dropOffsets: (_leaving: string[], _keep: Set<string>): void => {},
  reconcile: (): Promise<void> | void => {},
};
export function setPaneListHooks(h: Partial<typeof hooks>): void {
  Object.assign(hooks, h);
}

export const keptPanes = (): readonly KeptPane[] => lastPanes;
/** A listed pane's eligibility: its record, null outside every enabled project, undefined when not listed. */
export const eligibility = (paneId: string): PaneEligibility | null | undefined => eligible.get(paneId);

const noControls = (s: string): string => s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');

export function normalisePane(e: unknown): KeptPane | null {
  if (!e || typeof e !== 'object') return null;
  const r = e as Record<string, unknown>;
  if (!isPaneId(r.paneId)) return null;
  const folder = typeof r.folderId === 'string' && r.folderId ? r.folderId.slice(0, 100) : null;
  const sid = isSessionIdForm(r.sessionId) ? r.sessionId : null;
  return {
    paneId: r.paneId,
    folderId: folder,
    sessionId: sid,
    provider: normProvider(r.provider),
    alive: r.alive === true,
    railState: typeof r.railState === 'string' ? r.railState.slice(0, 20) : '',
    label: clip(noControls(typeof r.label === 'string' ? r.label : ''), LABEL_MAX),
    tickets: r.tickets !== false,
  };
}

function projectOfFolder(): Map<string, string> {
  const m = new Map<string, string>();
  for (const p of readMeta()?.projects ?? []) if (p.enabled && p.qxFolderId) m.set(p.qxFolderId, p.key);
  return m;
}

export function eligibleKey(projects: Map<string, string>, p: KeptPane): string | null {
  if (!p.tickets || !ticketsEligible(p) || excludedPane(p.paneId)) return null;
  return p.folderId ? projects.get(p.folderId) ?? null : null;
}

export function setPanes(list: unknown): void {
  if (!Array.isArray(list)) return;
  const before = new Map(lastPanes.map((p) => [p.paneId, p]));
  const kept: KeptPane[] = [];
  for (const e of list.slice(0, MAX_PANES)) {
    const p = normalisePane(e);
    if (p) kept.push(p);
  }
  lastPanes = kept;
  if (!state.active || state.readOnly) return;
  try {
    trackEligibility(kept);
  } catch (e) {
    logApp('eligibility_failed', e);
  }
  const turnedIdle = kept.some((p) => {
    const was = before.get(p.paneId);
    return was && was.railState !== 'idle' && p.railState === 'idle';
  });
  if (turnedIdle && !kickTimer) {
    kickTimer = setTimeout(() => {
      kickTimer = null;
      Promise.resolve()
        .then(() => hooks.reconcile())
        .catch((e) => logApp('reconcile_failed', e));
    }, RECONCILE_KICK_MS);
    kickTimer.unref();
  }
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = setTimeout(() => writePanes(false), PANES_WRITE_DELAY_MS);
  writeTimer.unref();
}

export function trackEligibility(list: readonly KeptPane[]): void {
  const projects = projectOfFolder();
  const now = Date.now();
  const keep = new Set<string>();
  const leaving: string[] = [];
  const listed = new Set<string>();
  for (const p of list) {
    listed.add(p.paneId);
    const key = eligibleKey(projects, p);
    const had = eligible.get(p.paneId);
    if (key) {
      if (p.sessionId) keep.add(p.sessionId);
      if (had && had.key === key) continue;
      if (had === undefined) {
        const info = paneInfo.get(p.paneId);
        eligible.set(p.paneId, { key, since: info && info.projectKey === key ? info.since : now });
      } else if (had === null) {
        eligible.set(p.paneId, { key, since: now });
        const info = paneInfo.get(p.paneId);
        if (info) info.since = now;
      } else {
        eligible.set(p.paneId, { key, since: had.since });
      }
    } else if (had !== null) {
      eligible.set(p.paneId, null);
      leaving.push(p.paneId);
    }
  }
  for (const id of [...eligible.keys()]) if (!listed.has(id)) eligible.delete(id);
  if (leaving.length) hooks.dropOffsets(leaving, keep);
}

export function writePanes(force: boolean): void {
  writeTimer = null;
  try {
    const meta = readMeta();
    if (!isOn(meta) || tooNew(meta)) return;
    const projects = projectOfFolder();
    const out: Record<string, PaneEntry> = {};
    for (const p of lastPanes) {
      const key = p.folderId ? projects.get(p.folderId) ?? null : null;
      out[p.paneId] = {
        projectKey: key,
        folderId: p.folderId,
        sessionId: p.sessionId,
        provider: p.provider,
        alive: p.alive,
        railState: p.railState,
        label: p.label,
        ticketsEnabled: p.tickets && key !== null && !excludedPane(p.paneId),
      } as PaneEntry;
    }
    const text = JSON.stringify(out);
    if (!force && text === lastWritten) return;
    writeAtomicSync(getStore().p('panes.json'), text, null, { fsync: false });
    lastWritten = text;
  } catch (e) {
    logApp('panes_write_failed', e);
  }
}

addRuntimePart({
  onStart: ({ readOnly, later }) => {
    if (readOnly) return;
    if (lastPanes.length) {
      later(800, () => writePanes(true), 'panes_write_failed');
    }
  },
  onStop: () => {
    if (writeTimer) clearTimeout(writeTimer);
    writeTimer = null;
    if (kickTimer) clearTimeout(kickTimer);
    kickTimer = null;
    eligible.clear();
  },
});

/** Tests: forget everything this module kept. */
export function resetPaneList(): void {
  lastPanes = [];
  eligible.clear();
  lastWritten = null;
}
