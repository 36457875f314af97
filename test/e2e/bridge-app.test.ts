// The members as the running application serves them: the real main process with its
// own window (headless), the bridge handlers wired through the host's start-up.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../helpers/app-harness.js';
import { BRIDGE_MEMBERS } from '../../src/shared/bridge-table.js';

/**
 * One instance serves all the tests below, so a state that one of them changes would be seen by
 * the next.
 */
let app: AppUnderTest;
let home: string;

// A new, empty HOME keeps the user's own data out, and the checks below rely on it: no repository,
// no skills, tickets still off.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qx-app-home-'));
  app = await startApp({ env: { HOME: home } });
});
afterAll(async () => {
  // The app is undefined if its start failed, and the folder must still go. Stopping comes first,
  // so that nothing is writing into the folder while it is removed.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('bridge members in the running application', () => {
  it('offers the 88 members of the table, in order', async () => {
    const page = await app.page();
    const names = await page.evaluate(() => Object.keys((globalThis as any).dravik));
    // The comparison covers order as well: Object.keys gives the names in the order in which they
    // were defined.
    expect(names).toEqual(BRIDGE_MEMBERS.map((m) => m.name));
  });

  it('says loudly at start-up that the test DevTools port is open', () => {
    expect(app.cdpPort).toBeGreaterThan(0);
    expect(app.output()).toContain(`WARNING: test DevTools port open on 127.0.0.1:${app.cdpPort} (DRAVIK_TEST_CDP_PORT)`);
  });

  it('answers the small host services through the wired handlers', async () => {
    expect(await app.call('dirExists', home)).toBe(true);
    expect(await app.call('dirExists', join(home, 'nope'))).toBe(false);
    expect(await app.call('gitStatus', home)).toBeNull();
    expect(await app.call('transcriptState', '../x')).toBe('unknown');
    expect(await app.call('pushTest')).toEqual({ ok: false, reason: 'push disabled' });
    const d = await app.call<Record<string, unknown>>('diagnostics');
    expect(Object.keys(d)).toEqual(['version', 'platform', 'arch', 'shellVersion', 'runtimeVersion', 'clis', 'sessions']);
    expect(d.version).toBe(await app.call('getVersion'));
    // A name of letters and spaces, one space, then a version with at least one dot: "Shell 30.1"
    // passes, "Shell 30" and a bare "30.1" do not.
    expect(d.shellVersion).toMatch(/^[A-Za-z][A-Za-z ]* \d+(\.\d+)+$/);
    expect(await app.call('skillsList')).toEqual([]);
    // the ticket system starts switched off
    expect(await app.call('ticketsList', {})).toMatchObject({ ok: false, code: 'DISABLED' });
    // the orchestrator folder is made at start, private to the user
    const orch = (await app.call('orchestratorDir')) as string;
    expect(statSync(orch).mode & 0o777).toBe(0o700);
    expect(existsSync(join(orch, 'dravik.js'))).toBe(true);
  });
});
