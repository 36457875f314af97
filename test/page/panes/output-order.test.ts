// The focused pane first, and nothing lost: two panes stream through real ptys and the
// real pane manager (batching, flow control) into real terminals while the user types in
// a third; the focus moves onto a streaming pane and back. Every line of each stream must
// be in its terminal once and in order, and each pane's acknowledgements must add up to
// exactly what its terminal was given, so the manager ends owing nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import headless from '@xterm/headless';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as panes from '../../../src/main/panes/manager.js';
import { tempDir, sleep } from '../../helpers/pane-helpers.js';
import { until } from '../../helpers/until.js';

const { Terminal } = headless;
// ~1.4 M characters a stream: the two together owe the page more than the panes' sum
// allows, so the streams' batches are held back in turns while the user types
const LINES = 100_000;
const STREAMS = ['st0001', 'st0002'];
const TYPING = 'ty0001';

const tmp = tempDir('qx-order-');
const given = new Map<string, number>();
const acked = new Map<string, number>();
const exited = new Set<string>();
let out: typeof import('../../../src/page/panes/output.js');
let state: typeof import('../../../src/page/core/state.js')['state'];
let newScreenWatch: typeof import('../../../src/page/panes/status/signals.js')['newScreenWatch'];

beforeAll(async () => {
  (globalThis as any).requestAnimationFrame ??= (cb: () => void) => setTimeout(cb, 16);
  (globalThis as any).dravik = {
    sendInput: (id: string, d: string) => panes.sendInput(id, d),
    ackOutput: (id: string, chars: number) => {
      acked.set(id, (acked.get(id) ?? 0) + chars);
      panes.ackOutput(id, chars);
    },
  };
  out = await import('../../../src/page/panes/output.js');
  state = (await import('../../../src/page/core/state.js')).state;
  newScreenWatch = (await import('../../../src/page/panes/status/signals.js')).newScreenWatch;
  panes.initPanes({
    sendEvent: (name, payload: any) => {
      if (name === 'onExit') exited.add(payload.paneId);
      if (name !== 'onData') return;
      given.set(payload.paneId, (given.get(payload.paneId) ?? 0) + payload.data.length);
      out.onPaneOutput(payload.paneId, payload.data);
    },
    getConfig: () => ({ shell: '/bin/bash' }),
  });
});

afterAll(async () => {
  await panes.killAllPanes();
  for (const p of state?.panes.values() ?? []) p.term.dispose();
  tmp.cleanup();
});

function addPane(id: string, command: string): void {
  const term = new Terminal({ cols: 80, rows: 24, scrollback: LINES + 1000, allowProposedApi: true });
  state.panes.set(id, { config: { id }, term, disposed: false, lastOutputAt: 0, screen: newScreenWatch() } as any);
  const r = panes.spawnPane({ id, cwd: tmp.dir, mode: 'spawn', provider: 'claude', command } as any, { cols: 80, rows: 24 });
  expect(r.ok).toBe(true);
}

function streamLines(term: InstanceType<typeof Terminal>, tag: string): string[] {
  const b = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < b.length; i++) {
    const l = b.getLine(i)?.translateToString(true) ?? '';
    if (l.startsWith(tag + ' ')) lines.push(l);
  }
  return lines;
}

describe('pane output with the focused pane first', () => {
  it('loses, doubles and reorders nothing and acknowledges exactly what the terminals took in', async () => {
    // each stream lingers after its last line: this test is about order and acknowledgements,
    // not about the pty library's cut-off of a terminal whose process has just ended
    const script = path.join(tmp.dir, 'stream.cjs');
    writeFileSync(
      script,
      `const tag = process.argv[2]; let i = 0;
       const more = () => { let s = ''; for (let k = 0; k < 500 && i < ${LINES}; k++, i++) s += tag + ' ' + String(i).padStart(6, '0') + '\\n';
         if (s) process.stdout.write(s, more); else setTimeout(() => process.exit(0), 500); };
       setTimeout(more, 300);`,
    );
    addPane(TYPING, 'exec cat');
    state.focusedId = TYPING;
    // keys typed before cat holds the terminal would land in the shell's own line editing:
    // wait for the launch line's echo, then for the shell to have run it
    await until(() => panes.panePid(TYPING) !== null && readFileSync(`/proc/${panes.panePid(TYPING)}/comm`, 'utf8').trim() === 'cat', 30_000);
    for (const id of STREAMS) addPane(id, `exec node ${script} ${id.toUpperCase()}`);

    // type into the focused pane while the others stream, and move the focus onto a stream and back
    let typed = '';
    const t0 = Date.now();
    while (!STREAMS.every((id) => exited.has(id)) && Date.now() - t0 < 60_000) {
      const k = String.fromCharCode(97 + (typed.length % 26));
      typed += k;
      out.awaitEcho(TYPING);
      panes.sendInput(TYPING, k);
      const n = typed.length;
      if (n % 40 === 20) {
        state.focusedId = STREAMS[0]!;
        out.onFocusChanged();
      } else if (n % 40 === 30) {
        state.focusedId = TYPING;
        out.onFocusChanged();
      }
      await sleep(5);
    }
    state.focusedId = TYPING;
    out.onFocusChanged();
    expect(STREAMS.every((id) => exited.has(id))).toBe(true);
    await until(() => STREAMS.every((id) => acked.get(id) === given.get(id)), 30_000);

    for (const id of STREAMS) {
      const tag = id.toUpperCase();
      const want = Array.from({ length: LINES }, (_, i) => `${tag} ${String(i).padStart(6, '0')}`);
      const got = streamLines(state.panes.get(id)!.term as any, tag);
      expect(got.length).toBe(LINES);
      expect(got).toEqual(want);
      expect(acked.get(id)).toBe(given.get(id));
    }
    // the typing pane's echo arrived whole and in order too
    await until(() => acked.get(TYPING) === given.get(TYPING), 10_000);
    const b = (state.panes.get(TYPING)!.term as any).buffer.active;
    let screen = '';
    for (let i = 0; i < b.length; i++) screen += b.getLine(i)?.translateToString(true) ?? '';
    expect(screen).toContain(typed);
    expect(panes.paneFlowState(TYPING)?.unacked).toBe(0);
  }, 120_000);
});
