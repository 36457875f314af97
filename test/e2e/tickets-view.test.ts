// The ticket view on the full stack: the real main process with its ticket service and a
// store in a temporary data folder. The test plays the agent: it writes tickets through
// the ticket library while the page is open, and the view must show them, also with the
// store's change watch failing (the poll then carries the change).
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWorkspace, removeWorkspace, baseConfig, type Workspace } from '../helpers/workspace-app.js';
import { until } from '../helpers/until.js';
import { Store } from '../../src/tickets/lib/store/store.js';
import { defaultProjectSettings, type StoreMeta } from '../../src/tickets/lib/store/storerecords.js';
import { createTicket } from '../../src/tickets/lib/workflow/create.js';

let ws: (Workspace & { dir: string }) | null = null;
afterEach(async () => {
  await ws?.stop();
  if (ws) removeWorkspace(ws.dir);
  ws = null;
});

/** A store switched on with project KV bound to folder f-KV, as a user left it. */
export function seedStore(data: string): string {
  const dir = path.join(data, 'tickets');
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const metaFile = path.join(dir, 'meta.json');
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = [{ key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', roots: [], enabled: true, nextNumber: 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings() }];
  writeFileSync(metaFile, JSON.stringify(meta, null, 2));
  return dir;
}

export function agentCreates(dir: string, title: string): string {
  const store = new Store(dir, { kind: 'cli' });
  const ctx = { sessionKey: 'sid_agent', projectKey: 'KV' };
  return store.transact({ kind: 'agent', sessionKey: 'sid_agent' } as never, (tx) => createTicket(tx, ctx as never, { project: 'KV', title, type: 'task' }, { allowDuplicate: true }).id);
}

/** A preload for the app that makes every recursive watch fail, as an exhausted inotify limit does. */
export function failingWatch(dir: string): string {
  const file = path.join(dir, 'no-watch.cjs');
  const marker = path.join(dir, 'watch-refused');
  writeFileSync(
    file,
    "const fs = require('fs');\n" +
      `fs.watch = function () { fs.appendFileSync(${JSON.stringify(marker)}, 'x'); const e = new Error('ENOSPC: System limit for number of file watchers reached'); e.code = 'ENOSPC'; throw e; };\n` +
      // the ES module view of node:fs takes the patched function only when told
      "require('module').syncBuiltinESMExports();\n",
  );
  return file;
}

const rowIds = (w: Workspace) => w.page.$$eval('#tk-main .tk-row', (els) => els.map((e) => (e as HTMLElement).dataset.id));

async function openView(w: Workspace): Promise<void> {
  await until(() => w.page.evaluate(() => (globalThis as any).TicketsUI.isOn()), 20_000);
  await w.page.click('#view-switch .vs-btn[data-view="tickets"]');
  await until(() => w.page.evaluate(() => !document.querySelector('#tickets-view')!.classList.contains('hidden')));
}

describe('ticket view on the full stack', () => {
  it('with the system off the view only reads: its invitation shows and no store folder is created', async () => {
    ws = await startWorkspace(() => baseConfig());
    const { page } = ws;
    await until(() => page.evaluate(() => !!document.querySelector('#view-switch .vs-btn')));
    await page.click('#view-switch .vs-btn[data-view="tickets"]');
    await until(() => page.evaluate(() => !!document.querySelector('#tk-main .tk-state.state-off')), 10_000);
    expect(await page.evaluate(() => (globalThis as any).TicketsUI.isOn())).toBe(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(existsSync(path.join(ws.data, 'tickets'))).toBe(false);
  });

  it('a ticket the agent writes shows in the open view; with the watch failing too', async () => {
    for (const watch of ['working', 'failing'] as const) {
      const base = mkdtempSync(path.join(tmpdir(), 'qx-tkv-'));
      const data = path.join(base, 'data');
      mkdirSync(data, { recursive: true });
      seedStore(data);
      const env: Record<string, string> = watch === 'failing' ? { NODE_OPTIONS: `--require ${failingWatch(base)}` } : {};
      ws = await startWorkspace(() => baseConfig({ folders: [{ id: 'f-KV', name: 'Kunde' }], activeProject: 'f-KV' }), { env, reuse: { dir: base } });
      await openView(ws);
      const dir = path.join(ws.data, 'tickets');
      for (let i = 0; i < 3; i++) {
        const id = agentCreates(dir, `Vom Agenten ${watch} ${i} <b>`);
        await until(async () => (await rowIds(ws!)).includes(id), 10_000);
        expect(await ws.page.textContent(`#tk-main .tk-row[data-id="${id}"] .tk-title`)).toBe(`Vom Agenten ${watch} ${i} <b>`);
      }
      // the failing run did go without its watch
      expect(existsSync(path.join(base, 'watch-refused'))).toBe(watch === 'failing');
      await ws.stop();
      removeWorkspace(base);
      ws = null;
    }
  });
});
