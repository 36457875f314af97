// A real ticket store in a new temporary folder, its projects written straight into the
// metadata (no project-creation rules in the way), for tests that need a store to act on.
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { BREAK_FILE, LOCK_FILE } from '../../src/tickets/lib/store/lock.js';
import { Store } from '../../src/tickets/lib/store/store.js';
import { defaultProjectSettings, type ProjectSettings, type StoreMeta, type TicketProject } from '../../src/tickets/lib/store/storerecords.js';

export interface ProjectSpec {
  key: string;
  settings?: Partial<ProjectSettings>;
  enabled?: boolean;
}

export interface SeededStore {
  dir: string;
  store: Store;
  metaFile: string;
}

/** `name` gives a project's display name from its key. */
export function storeWithProjects(prefix: string, projects: ProjectSpec[], name: (key: string) => string = (key) => key): SeededStore {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const metaFile = join(dir, 'meta.json');
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = projects.map(
    (p): TicketProject => ({
      key: p.key,
      name: name(p.key),
      qxFolderId: `f-${p.key}`,
      roots: [],
      enabled: p.enabled ?? true,
      nextNumber: 1,
      createdBy: 'user',
      createdAt: now,
      settings: { ...defaultProjectSettings(), ...(p.settings ?? {}) },
    }),
  );
  writeFileSync(metaFile, JSON.stringify(meta, null, 2));
  return { dir, store, metaFile };
}

/**
 * Every file of a store with its content, for all-or-nothing and "nothing was written"
 * checks. The lock and its break marker (there only while some writer works) and the logs
 * are left out, unless `all`.
 */
export function storeSnapshot(dir: string, o: { all?: boolean } = {}): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const rel = relative(dir, p);
      if (!o.all && (rel === LOCK_FILE || rel === BREAK_FILE || rel === 'logs')) continue;
      if (statSync(p).isDirectory()) walk(p);
      else out.set(rel, readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out;
}
