// Early shells of restored panes (prestart.ts) against real shells in real ptys, taken
// over by the real pane manager: what they printed before the start reaches the pane
// whole and in order, a start with other settings gets a shell of its own, and an early
// shell nobody takes leaves no process.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closePane, killAllPanes, panePid, spawnPane, type PaneSpec } from '../../../src/main/panes/manager.js';
import { noteQuietChunk, waitQuiet, type QuietTarget } from '../../../src/main/panes/quiet.js';
import { claimEarly, CLAIM_WAIT_MS, discardAll, EARLY_COLS, EARLY_ROWS, earlyPaneIds, earlyState, HOLD_LIMIT, prestartPanes, resetPrestart, type PrestartDeps } from '../../../src/main/panes/prestart.js';
import { buildPtyEnv } from '../../../src/main/panes/paneenv.js';
import { alive, readAgentLog, recordPanes, tempDir } from '../../helpers/pane-helpers.js';
import { FAKE_DIR } from '../../helpers/fake-agents.js';
import { until } from '../../helpers/until.js';
import { startApp } from '../../helpers/app-harness.js';

const tmp = tempDir('qx-prestart-');
const HOME = path.join(tmp.dir, 'home');
mkdirSync(HOME, { recursive: true });
// a shell start file that prints more than an early pty holds before it pauses, numbered
const LINES = 60_000;
writeFileSync(path.join(HOME, '.bashrc'), `i=0; while [ $i -lt ${LINES} ]; do i=$((i+1)); echo "line $i"; done; PS1='ready$ '\n`);
process.env.HOME = HOME;
process.env.PATH = [FAKE_DIR, ...(process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR)].join(':');

const rec = recordPanes('/bin/bash');
afterEach(() => resetPrestart());
afterAll(async () => {
  await killAllPanes();
  tmp.cleanup();
});

let seq = 0;
function restored(extra: Partial<PaneSpec> = {}): { spec: PaneSpec; log: string } {
  const id = `early${++seq}`;
  const log = path.join(tmp.dir, `${id}.log`);
  return { spec: { id, cwd: tmp.dir, mode: 'spawn', provider: 'claude', sessionId: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`, envVars: `FAKE_AGENT_LOG=${log}`, ...extra }, log };
}
function deps(panes: PaneSpec[]): PrestartDeps {
  return { getConfig: () => ({ shell: '/bin/bash', panes }), tickets: () => null, mayHaveTickets: () => false };
}
const eventsOf = (id: string) => rec.events.filter((e) => e.payload?.paneId === id);

describe('early shells of restored panes', () => {
  it("hand the pane everything the shell printed before the start, whole and in order, at the page's size", async () => {
    // the agent ends with its own code: the shell's exit mark (made with the early shell) tells it
    const { spec, log } = restored();
    spec.envVars += '\nFAKE_AGENT_EXIT_MS=300\nFAKE_AGENT_EXIT_CODE=5';
    prestartPanes(deps([spec]), false);
    // the start file prints past the hold limit: the early pty stops reading until the start
    const st = await until(() => (earlyState(spec.id)?.paused ? earlyState(spec.id) : null), 30_000);
    expect(st!.held).toBeGreaterThan(HOLD_LIMIT);
    expect(eventsOf(spec.id)).toEqual([]);
    expect(spawnPane(spec, { cols: EARLY_COLS + 20, rows: EARLY_ROWS + 6 }, true)).toEqual({ ok: true, cwdMissing: false });
    // the very shell that started early, now the pane's
    expect(panePid(spec.id)).toBe(st!.pid);
    expect(earlyPaneIds()).not.toContain(spec.id);
    // the launch line follows the shell's prompt, and the agent starts at the page's size
    const s = await until(() => readAgentLog(log).start, 30_000);
    expect([s.cols, s.rows]).toEqual([EARLY_COLS + 20, EARLY_ROWS + 6]);
    expect(s.argv).toContain('-r');
    const out = rec.output(spec.id);
    const numbers = [...out.matchAll(/line (\d+)\r\n/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i + 1));
    expect(out.indexOf('ready$ ')).toBeGreaterThan(out.lastIndexOf(`line ${LINES}`));
    const ended = await until(() => eventsOf(spec.id).find((e) => e.name === 'onAgentState' && e.payload.running === false)?.payload, 30_000);
    expect(ended.exitCode).toBe(5);
    closePane(spec.id);
  }, 60_000);

  // A start of the pane that does not match what its early shell was started with: the
  // early shell ends and the start spawns its own, with the start's settings.
  it.each([
    ['a fresh start (no restore)', (p: PaneSpec) => ({ pane: p, restore: false })],
    ['other environment lines', (p: PaneSpec) => ({ pane: { ...p, envVars: `${p.envVars}\nEXTRA=1` }, restore: true })],
    ['another working folder', (p: PaneSpec) => ({ pane: { ...p, cwd: HOME }, restore: true })],
  ] as const)('%s gets a shell of its own', async (_what, change) => {
    const { spec, log } = restored({ startPrompt: null });
    prestartPanes(deps([spec]), false);
    const early = (await until(() => (earlyState(spec.id)?.paused ? earlyState(spec.id) : null), 30_000))!.pid;
    const { pane, restore } = change(spec);
    expect(spawnPane(pane, { cols: 90, rows: 30 }, restore).ok).toBe(true);
    expect(panePid(spec.id)).not.toBe(early);
    await until(() => !alive(early), 10_000);
    const s = await until(() => readAgentLog(log).start, 30_000);
    expect(s.cwd).toBe(pane.cwd);
    expect(s.env.EXTRA).toBe(pane.envVars?.includes('EXTRA=1') ? '1' : undefined);
    closePane(spec.id);
  }, 60_000);

  it('an early shell that no start takes leaves no process and reports nothing', async () => {
    const a = restored();
    const b = restored();
    const c = restored();
    prestartPanes(deps([a.spec, b.spec, c.spec]), false);
    const pids = await until(() => {
      const s = [a, b, c].map((x) => earlyState(x.spec.id));
      return s.every((x) => x?.paused) ? s.map((x) => x!.pid) : null;
    }, 30_000);
    // closed before the page started it; the rest end with the page
    closePane(a.spec.id);
    discardAll();
    await until(() => pids.every((p) => !alive(p)), 10_000);
    for (const x of [a, b, c]) expect(eventsOf(x.spec.id)).toEqual([]);
    // a start that comes after spawns its own
    expect(claimEarly(b.spec.id, { restore: true, shell: '/bin/bash', cwd: b.spec.cwd, env: buildPtyEnv(b.spec) })).toBeNull();
  }, 60_000);

  it('an early shell that no start claims within the claim wait is ended, and its shell is dead', async () => {
    // only the timers are the test's: the spawns run on real setImmediate turns
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pid: number;
    const { spec } = restored();
    try {
      prestartPanes(deps([spec]), false);
      // a wait on the real turns of the event loop, the only clock left running
      const limit = Date.now() + 30_000;
      while (!earlyState(spec.id) && Date.now() < limit) await new Promise((r) => setImmediate(r));
      pid = earlyState(spec.id)!.pid;
      vi.advanceTimersByTime(CLAIM_WAIT_MS - 1);
      expect(earlyPaneIds()).toContain(spec.id);
      vi.advanceTimersByTime(2);
      expect(earlyPaneIds()).not.toContain(spec.id);
    } finally {
      vi.useRealTimers();
    }
    await until(() => !alive(pid), 10_000);
    expect(eventsOf(spec.id)).toEqual([]);
    // a start that comes after spawns its own
    expect(claimEarly(spec.id, { restore: true, shell: '/bin/bash', cwd: spec.cwd, env: buildPtyEnv(spec) })).toBeNull();
  }, 60_000);

  it('a pane that could get a ticket context waits for the round after the ticket service is up', async () => {
    const { spec } = restored();
    const d: PrestartDeps = { ...deps([spec]), mayHaveTickets: (p) => p.id === spec.id };
    prestartPanes(d, false);
    await new Promise((r) => setImmediate(r));
    expect(earlyState(spec.id)).toBeNull();
    const ctx = { ticketsFlags: '', env: { QX_TICKETS_PANE: spec.id } };
    prestartPanes({ ...d, tickets: () => ({ paneTicketsCtx: () => ctx }) }, true);
    await until(() => earlyState(spec.id), 30_000);
    // the start with the same context takes it; its environment holds the context's variables
    expect(claimEarly(spec.id, { restore: true, shell: '/bin/bash', cwd: spec.cwd, env: buildPtyEnv(spec, ctx) })?.env.QX_TICKETS_PANE).toBe(spec.id);
  }, 60_000);
});

describe("a held chunk counts for the shell's quiet wait from when it arrived", () => {
  afterEach(() => vi.useRealTimers());
  it('ends quietMs after the held chunk, not after the start', async () => {
    vi.useFakeTimers();
    const t: QuietTarget = { quietMs: 0, onQuiet: null, quietTimer: null };
    let done = false;
    void waitQuiet(t, 300, 4000).then(() => (done = true));
    noteQuietChunk(t, Date.now() - 200);
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

/** The bash shells the process started, each with when it started (ms since the epoch, to about 10 ms). */
function shellsOf(ppid: number): Array<{ pid: number; startedAt: number }> {
  const up = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  const bootAt = Date.now() - up;
  const out: Array<{ pid: number; startedAt: number }> = [];
  for (const d of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) !== 'bash' || Number(f[1]) !== ppid) continue;
      // field 22 of the stat line, the start in clock ticks (100 a second) since boot
      out.push({ pid: Number(d), startedAt: bootAt + Number(f[19]) * 10 });
    } catch {
      // gone
    }
  }
  return out;
}

describe('in the application', () => {
  it("the restored panes' shells run before the page is loaded, and the page's panes show them", async () => {
    const data = path.join(tmp.dir, 'appdata');
    mkdirSync(data, { recursive: true });
    const panes = ['ap0001', 'ap0002'].map((id) => ({ id, name: id, cwd: tmp.dir, mode: 'spawn', command: 'true' }));
    writeFileSync(path.join(data, 'projects.json'), JSON.stringify({ lang: 'de', shell: '/bin/bash', notify: false, panes, sessions: [] }));
    const app = await startApp({ dataDir: data, env: { HOME } });
    try {
      const page = await app.page();
      // each pane shows its shell's start file, then its prompt
      await page.waitForFunction(() => [...document.querySelectorAll('.pane .xterm-rows')].filter((r) => (r.textContent ?? '').includes('ready$')).length === 2, null, { timeout: 60_000 });
      const pageBegan = await page.evaluate(() => performance.timeOrigin);
      const shells = shellsOf(app.proc.pid!);
      expect(shells).toHaveLength(2);
      for (const s of shells) expect(s.startedAt).toBeLessThan(pageBegan);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
