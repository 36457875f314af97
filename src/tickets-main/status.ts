// The ticket system as a whole for the view: its status, the global switch (the only
// place the store is created), and the projects.
//
// Invariants (test/tickets-main/view.test.ts):
// - `status()` never creates a file or folder;
// - the switch-on recovers an unparsable `meta.json` from its `.bak` copy, or answers
//   CORRUPT and changes nothing.
import * as fs from 'node:fs';
import { ALLOWED } from '../tickets/lib/rules/claims.js';
import { PRIORITIES, STATUSES, TYPES } from '../tickets/lib/store/records.js';
import type { Store } from '../tickets/lib/store/store.js';
import type { TicketProject } from '../tickets/lib/store/storerecords.js';
import { setGlobalEnabled, upsertProject } from '../tickets/lib/upkeep/projects.js';
import { readJsonSync, writeAtomicSync } from '../common/fsx.js';
import { codeOf, fail } from '../common/errors.js';
import { configPaths, getStore, initTickets, isOn, lazyInit, logApp, readMeta, forgetMetaCache, state, stopRuntime, ticketsDir, tooNew, writeConfigNow } from './runtime.js';
import { activeStore, after } from './guard.js';
import { markChanged } from './changes.js';
import { paneWarnings } from './launch.js';
import { resetOffsets } from './reconcile.js';
import { writePanes } from './panelist.js';
import { captureInfo } from './upkeep.js';
import type { TicketsStatus } from '../shared/tickets.js';

/**
 * Builds the snapshot on each call from the stored meta, the runtime `state` and the last capture
 * scan. `setGlobal` returns this same object, so a switch answers with its result.
 */
export function status(): TicketsStatus {
  const dir = ticketsDir();
  const meta = readMeta();
  const on = isOn(meta);
  if (on) lazyInit();
  // Once the node lookup is done, the absence of a path decides; before that, the absence of the
  // settings file stands in for it. Not yet checked with the settings file present gives false.
  const mcpOnly = on && !!dir && (state.nodeChecked ? !state.nodePath : !fs.existsSync(configPaths(dir).settings));
  const projects = (meta?.projects ?? [])
    .filter((p) => p && p.key)
    .map((p) => ({ key: p.key, name: p.name, qxFolderId: p.qxFolderId, roots: Array.isArray(p.roots) ? p.roots : [], enabled: !!p.enabled, settings: p.settings ?? {} }));
  return {
    globalEnabled: on,
    dir: dir ?? '',
    nodePath: state.nodePath,
    nodeVersion: state.nodeVersion,
    nodePending: on && !state.nodeChecked,
    mcpOnly,
    readOnly: on && tooNew(meta),
    projects,
    allowed: ALLOWED,
    statuses: [...STATUSES],
    types: [...TYPES],
    priorities: [...PRIORITIES],
    capture: on && meta ? captureInfo(meta, mcpOnly) : {},
    paneWarnings: Object.fromEntries(paneWarnings),
  };
}

/**
 * Returns without a change when `meta.json` parses. Otherwise the backup replaces it, but only
 * after it has been read and found to be a plain object.
 */
export function recoverMeta(store: Store): void {
  const file = store.p('meta.json');
  try {
    readJsonSync(file);
    return;
  } catch (e) {
    // Another error, such as a refused read, says nothing about the content, so it must not lead
    // to the file being replaced.
    if (codeOf(e) !== 'CORRUPT') throw e;
  }
  let bak: unknown = null;
  try {
    bak = JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'));
  } catch {
    bak = null;
  }
  // Arrays, numbers and strings are valid JSON but cannot be a meta record. Failing here comes
  // before the first write, so both files stay as they were.
  if (!bak || typeof bak !== 'object' || Array.isArray(bak)) {
    fail('CORRUPT', 'meta.json is unreadable and has no usable backup', 'restore a backup (backups/tickets-*.json.gz)');
  }
  store.quarantine(file);
  writeAtomicSync(file, JSON.stringify(bak, null, 2));
  // A cached meta from before the restore would otherwise still be served to `readMeta`.
  forgetMetaCache();
  logApp('meta_restored', { code: 'META_BAK' });
}

export async function setGlobal(on: boolean): Promise<TicketsStatus> {
  if (!ticketsDir()) fail('STORE_UNAVAILABLE', 'no ticket directory');
  const store = getStore();
  if (on) {
    // Recovery stands before `init` and the transaction, so an unusable file ends the switch-on
    // before either runs. A first switch-on has no file to recover.
    if (fs.existsSync(store.p('meta.json'))) recoverMeta(store);
    store.init({ enabled: false, appExe: process.execPath });
    await store.transactAsync({ kind: 'user' }, (tx) => setGlobalEnabled(tx, true));
    // Dropped before `initTickets`, which must see the switch as just stored and not a cached
    // "off".
    forgetMetaCache();
    resetOffsets(null);
    await initTickets();
  } else {
    if (fs.existsSync(store.p('meta.json'))) {
      await store.transactAsync({ kind: 'user' }, (tx) => setGlobalEnabled(tx, false));
      forgetMetaCache();
    }
    // Reached only after the commit: if the transaction throws, the runtime keeps running, in line
    // with the switch still stored as on.
    stopRuntime();
  }
  markChanged({ status: true });
  return status();
}

export async function projectUpsert(fields: unknown): Promise<{ ok: true; project: TicketProject }> {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) fail('VALIDATION', 'project required');
  const f = fields as Record<string, unknown>;
  const store = activeStore();
  // Read before the transaction, because afterwards the old value is gone. A new project has no
  // earlier entry and counts as not enabled.
  const before = (readMeta()?.projects ?? []).find((p) => p.key === f.key);
  const wasEnabled = !!before?.enabled;
  const input: Record<string, unknown> = { key: f.key, name: f.name, qxFolderId: f.qxFolderId, enabled: f.enabled };
  // Unusable entries go before the cut, so the limit of 20 counts real roots: 25 entries with 5
  // blank ones keep all 20 others. Without an array the field is left out of the input.
  if (Array.isArray(f.roots)) input.roots = f.roots.filter((r) => typeof r === 'string' && r.trim() !== '').slice(0, 20);
  if (f.settings && typeof f.settings === 'object' && !Array.isArray(f.settings)) input.settings = f.settings;
  // The JSON round trip detaches the answer from the object the transaction worked on.
  const project = await store.transactAsync({ kind: 'user' }, (tx) => JSON.parse(JSON.stringify(upsertProject(tx, input))) as TicketProject);
  forgetMetaCache();
  // Only the step from disabled to enabled resets the offsets; saving an already enabled project
  // again leaves them alone.
  if (project.enabled && !wasEnabled) resetOffsets(project.key);
  if (!state.readOnly) {
    try {
      writeConfigNow();
    } catch (e) {
      // The project is committed by now, so a failed config write is logged and does not turn the
      // answer into an error.
      logApp('config_write_failed', e);
    }
  }
  setImmediate(() => writePanes(true));
  return after({ status: true }, { ok: true as const, project });
}
