// The ticket service on a real store in a temporary data folder, with stand-ins for the
// main process's pane writes and its live configuration.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../../src/tickets/lib/store/store.js';
import { defaultProjectSettings, type StoreMeta } from '../../src/tickets/lib/store/storerecords.js';
import { writeConfig } from '../../src/tickets/setup/index.js';
import type { TicketServiceDeps } from '../../src/tickets-main/deps.js';
import { setProgramsDir } from '../../src/tickets-main/runtime.js';
import * as runtime from '../../src/tickets-main/runtime.js';
import { answerRequest } from '../../src/tickets-main/index.js';

/** The agent-side programs the service installs come from the build. */
const PROGRAMS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'tickets');

export interface ServiceWorld {
  data: string;
  dir: string;
  deps: TicketServiceDeps;
  config: { panes: Array<Record<string, unknown>>; sessions: Array<Record<string, unknown>>; activeProject?: string };
  writes: Array<{ paneId: string; data: string; injectedOnDisk: string | null }>;
  ptys: Set<string>;
  cleanup(): void;
}

/** A data folder whose `tickets` store may be switched on with projects KV (folder f-KV). */
export function serviceWorld(o: { on?: boolean; projects?: string[]; dataName?: string } = {}): ServiceWorld {
  setProgramsDir(PROGRAMS);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), o.dataName ?? 'qx-svc-'));
  const dir = path.join(data, 'tickets');
  const writes: ServiceWorld['writes'] = [];
  const ptys = new Set<string>();
  const config: ServiceWorld['config'] = { panes: [], sessions: [] };
  const deps: TicketServiceDeps = {
    app: { dataDir: () => data, tempDir: () => os.tmpdir(), version: () => '0.1.0', selfCommand: (mode: string) => ({ command: process.execPath, args: ['-e', `process.stdout.write(JSON.stringify({path:${JSON.stringify(process.execPath)},version:process.version})+"\\n")`, mode] }) } as never,
    getConfig: () => config as never,
    send: () => {},
    writeToPty: (paneId, d) => {
      // What the prompt hook would find on disk at the moment the text reaches the pane.
      const f = path.join(dir, 'injected', `${paneId}.json`);
      writes.push({ paneId, data: d, injectedOnDisk: fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null });
      return ptys.has(paneId);
    },
    hasPty: (id) => ptys.has(id),
    sessions: { findTranscriptPath: () => null, promptTextFromLine: () => null },
    sendPush: () => undefined,
  };
  if (o.on) {
    const store = new Store(dir, { kind: 'cli' });
    store.init({ enabled: true });
    const metaFile = path.join(dir, 'meta.json');
    const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as StoreMeta;
    const now = new Date().toISOString();
    meta.projects = (o.projects ?? ['KV']).map((key) => ({
      key, name: key, qxFolderId: `f-${key}`, roots: [], enabled: true, nextNumber: 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings(),
    }));
    fs.writeFileSync(metaFile, JSON.stringify(meta, null, 2));
    writeConfig(dir, { nodePath: null });
  }
  return { data, dir, deps, config, writes, ptys, cleanup: () => fs.rmSync(data, { recursive: true, force: true }) };
}

/** Every file below a folder with its bytes, to show that nothing changed. */
export function treeSnapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const n of names) {
      const p = path.join(d, n.name);
      if (n.isDirectory()) {
        out[`${path.relative(root, p)}/`] = '';
        walk(p);
      } else out[path.relative(root, p)] = fs.readFileSync(p).toString('base64');
    }
  };
  walk(root);
  return out;
}

/** The n-th of many distinct inbox ids (E- and six Crockford base-32 digits). */
export function inboxIdOf(n: number): string {
  const digits = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  let s = '';
  for (let i = 0; i < 6; i++, n = Math.floor(n / 32)) s = digits[n % 32] + s;
  return `E-${s}`;
}

/**
 * Switches the world's store on through the view service with the project KV (folder
 * f-KV) and remote push enabled; answers the list the push sender fills.
 */
export async function switchedOnWithPush(w: ServiceWorld): Promise<Array<{ title: string; body: string }>> {
  const pushes: Array<{ title: string; body: string }> = [];
  w.deps.sendPush = (p) => {
    pushes.push(p);
    return Promise.resolve({ ok: true });
  };
  (w.config as Record<string, unknown>).push = { enabled: true };
  runtime.state.deps = w.deps;
  await answerRequest('ticketsSetGlobal', { on: true });
  await answerRequest('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true });
  return pushes;
}
