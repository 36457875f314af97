// The ticket switch's session restart when the old pseudo-terminal's exit never comes:
// the close request fails (ignored), the restart waits out its 3 s and relaunches once.
// The page runs in the window rig, whose bridge lets the test make `closePane` fail.
import { describe, it, expect, afterEach } from 'vitest';
import { writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { startRig, prepareEnv, type Rig } from '../../helpers/window-rig.js';
import { until } from '../../helpers/until.js';

let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

describe('restart from the chip menu', () => {
  it('a failing close is ignored; after 3 s without the old exit the pane is relaunched, once', async () => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    // the shell ignores the hangup: its exit would not come at once even if the close worked
    const shell = path.join(home, 'hupless-shell');
    writeFileSync(shell, "#!/bin/bash\ntrap '' HUP\nexec /bin/bash --norc --noprofile -i\n");
    chmodSync(shell, 0o755);
    const SID = '61616161-6161-4161-8161-616161616161';
    rig = await startRig({
      home,
      shell,
      transcripts: [SID],
      config: {
        lang: 'de', columns: 2, shell, notify: false, panes: [{ id: 'rs0001', cwd: work, mode: 'attach', provider: 'claude', sessionId: SID }],
        sessions: [{ sessionId: SID, cwd: work, mode: 'attach', folder: 'fold01' }], folders: [{ id: 'fold01', name: 'Eins' }], activeProject: '',
      },
      handlers: {
        closePane: () => {
          throw new Error('close refused');
        },
      },
    });
    const { page } = rig;
    await until(() => rig!.callsOf('startPane').length === 1);
    await page.evaluate(() => {
      (globalThis as any).TicketsUI.projectFor = (id: string | null) => (id ? { key: 'TK', name: 'T', enabled: true } : null);
    });
    await page.click('.pane[data-pane-id="rs0001"] .pane-proj');
    await page.click('.popup-item.tickets-switch');
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#toast button')!;
      b.click();
      b.click();
    });
    await until(() => rig!.callsOf('startPane').length === 2, 10_000);
    const close = rig.callsOf('closePane');
    const start = rig.callsOf('startPane')[1];
    expect(close).toHaveLength(1);
    // it waited for the exit that never came before it started the new pty
    expect(start.at - close[0].at).toBeGreaterThanOrEqual(2900);
    expect(start.args[0]).toMatchObject({ id: 'rs0001', sessionId: SID, tickets: false });
    expect(start.args[2]).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    expect(rig.callsOf('startPane')).toHaveLength(2);
    expect(await page.textContent('#toast')).not.toBe('Neustart fehlgeschlagen');
  });
});

describe('restart on an empty project tab', () => {
  const SID = '62626262-6262-4262-8262-626262626262';
  it.each([
    // the last active tab holds no restored pane: the window opens on "All"
    { active: 'fold01', shown: '', noPanes: false },
    // it holds one: it stays
    { active: 'fold02', shown: 'fold02', noPanes: false },
    // no pane at all: nothing to show elsewhere, the tab stays
    { active: 'fold01', shown: 'fold01', noPanes: true },
  ])('last active $active (panes: $noPanes) opens on "$shown"', async ({ active, shown, noPanes }) => {
    const home = prepareEnv();
    const work = path.join(home, 'work');
    rig = await startRig({
      home,
      transcripts: [SID],
      config: {
        lang: 'de', columns: 2, shell: '/bin/bash', notify: false,
        panes: noPanes ? [] : [{ id: 'rt0001', cwd: work, mode: 'attach', provider: 'claude', sessionId: SID }],
        sessions: [{ sessionId: SID, cwd: work, mode: 'attach', folder: 'fold02' }],
        folders: [{ id: 'fold01', name: 'Leer' }, { id: 'fold02', name: 'Voll' }],
        activeProject: active,
      },
    });
    const { page } = rig;
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    expect(await page.getAttribute('#project-tabs .ptab.active', 'data-folder-id')).toBe(shown);
    if (!noPanes) expect(await page.isVisible('.pane[data-pane-id="rt0001"]')).toBe(true);
    await until(() => rig!.savedConfigs.length > 0);
    expect(rig.savedConfigs[rig.savedConfigs.length - 1].activeProject).toBe(shown);
  });
});
