// What the user is told when something under the window fails, in the real application:
// saves of the configuration that fail (a full disk) and work again, a crash of the page's
// renderer (the new page names the panes started again), and a browser that is killed
// (the application exits non-zero with a line that says so, not as a closed window).
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { until } from '../helpers/until.js';
import { DE } from '../../src/page/i18n-dict.js';
import { FAKE_DIR } from '../helpers/fake-agents.js';


let app: AppUnderTest | null = null;
let dir = '';
afterEach(async () => {
  await app?.stop();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function prepare(config: (work: string) => Record<string, unknown> | null) {
  dir = mkdtempSync(path.join(tmpdir(), 'qx-fail-'));
  const home = path.join(dir, 'home');
  const work = path.join(home, 'work');
  const data = path.join(dir, 'data');
  mkdirSync(work, { recursive: true });
  mkdirSync(data);
  const cfg = config(work);
  if (cfg) writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', ...cfg }));
  const env = { HOME: home, PATH: [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':'), QX_NO_KEYRING: '1' };
  return { data, env, work };
}

const booted = async (a: AppUnderTest) => {
  const page = await a.page();
  await until(() => page.evaluate(() => document.body.dataset.booted === '1').catch(() => false), 30_000);
  return page;
};

/** The window's browser: the application's child that speaks DevTools over its pipe. */
function browserPid(parent: number): number | null {
  for (const d of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return Number(d);
    } catch {
      /* gone */
    }
  }
  return null;
}

const fill = (text: string, vars: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, k: string) => vars[k] ?? '');

describe('a configuration that cannot be saved', () => {
  it('is marked in the window at once with its reason, retried, and saved once the disk has room again', async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [], theme: 'dark' }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    const file = path.join(data, 'projects.json');
    const tmp = file + '.tmp';
    // the temporary file is the kernel's full device: ENOSPC for root too
    symlinkSync('/dev/full', tmp);
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, theme: 'light' }));
    });
    const failing = fill(DE['save.failing'], { reason: DE['save.reason.ENOSPC'], file });
    await page.waitForSelector('#save-mark:not(.hidden)');
    expect(await page.textContent('#save-mark')).toBe(DE['save.mark']);
    expect(await page.getAttribute('#save-mark', 'title')).toBe(failing);
    await until(async () => (await page.textContent('#toast')) === failing);
    expect(JSON.parse(readFileSync(file, 'utf8')).theme).toBe('dark');
    // a streak is told once on the console, not once per save
    await page.evaluate(() => {
      const d = (globalThis as any).dravik;
      return d.getConfig().then((c: any) => d.setConfig({ ...c, columns: 3 }));
    });
    expect(app.output().split('\n').filter((l) => l.startsWith('projects.json not saved')).length).toBe(1);

    rmSync(tmp);
    await page.waitForSelector('#save-mark.hidden', { state: 'attached' });
    await until(async () => (await page.textContent('#toast')) === DE['save.ok']);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect([saved.theme, saved.columns]).toEqual(['light', 3]);
  });

  it('a page that boots while saves fail shows the mark too', async () => {
    const { data, env } = prepare(() => null);
    symlinkSync('/dev/full', path.join(data, 'projects.json.tmp'));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    await page.waitForSelector('#save-mark:not(.hidden)');
    expect(app.output()).toContain(`projects.json not saved: the disk is full (${path.join(data, 'projects.json')}). Free some space on the disk that holds ${data}`);
  });
});

describe('a crash under the window', () => {
  it('of the renderer: the new page says so and names the panes started again, in the toast and their event logs', async () => {
    const { data, env } = prepare((work) => ({
      panes: [
        { id: 'pa0001', name: 'Alpha', cwd: work, mode: 'spawn', provider: 'claude', sessionId: '11111111-1111-4111-8111-111111111111' },
        { id: 'pb0002', name: 'Beta', cwd: work, mode: 'spawn', provider: 'claude', sessionId: '22222222-2222-4222-8222-222222222222' },
      ],
    }));
    app = await startApp({ dataDir: data, env });
    const page = await booted(app);
    await until(() => page.evaluate(() => document.querySelectorAll('.pane').length === 2));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
    await until(() => app!.output().includes('window: page ended (crash)'), 30_000);
    await app.reattach();
    const again = await booted(app);
    const toast = fill(DE['crash.restarted'], { names: 'Alpha, Beta' });
    await until(async () => (await again.textContent('#toast')) === toast, 30_000);
    const logs = await again.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pane')].map((p) => {
        p.querySelector<HTMLElement>('.pane-log')?.click();
        return [p.dataset.paneId, [...p.querySelectorAll('.pane-log-panel .log-row')].map((r) => r.textContent ?? '')] as const;
      }),
    );
    expect(logs.map(([id]) => id)).toEqual(['pa0001', 'pb0002']);
    for (const [, rows] of logs) expect(rows.some((r) => r.endsWith(DE['pane.ev.crashRestart']))).toBe(true);
    expect(app.output()).toContain('2 pane process(es) end with it');
  });

  it('of the browser: the application exits non-zero and says the browser ended, not that the window closed', async () => {
    const { data, env } = prepare(() => ({ panes: [], sessions: [] }));
    app = await startApp({ dataDir: data, env });
    await booted(app);
    const pid = await until(() => browserPid(app!.proc.pid!));
    process.kill(pid, 'SIGKILL');
    const end = await app.exited;
    expect(end.code).toBe(1);
    expect(app.output()).toMatch(/window: the browser ended unexpectedly \(killed by SIGKILL\)/);
    expect(app.output()).not.toContain('page ended (window closed)');
    expect(existsSync(path.join(data, 'backups', 'projects.onquit.json'))).toBe(true);
  });
});
