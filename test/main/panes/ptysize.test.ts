// A resize in the gap between a shell's death and its exit event: the pty's terminal
// side is closed (node-pty closes it when the read ends), the process not yet reaped.
// Closing the read stream ourselves puts a real pty in that very state.
import pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { resizePty } from '../../../src/main/panes/ptysize.js';

const opened: pty.IPty[] = [];
afterEach(() => {
  for (const p of opened.splice(0)) p.kill('SIGKILL');
});

function shell(): pty.IPty {
  const p = pty.spawn('/bin/sh', ['-c', 'sleep 30'], { cols: 80, rows: 24 });
  opened.push(p);
  return p;
}

describe('resizePty', () => {
  it('sizes a live pty', () => {
    const p = shell();
    expect(resizePty(p, 100, 30)).toBe(true);
    expect([p.cols, p.rows]).toEqual([100, 30]);
  });

  it('skips a pty whose terminal side is already closed, where a plain resize throws', async () => {
    const p = shell();
    const socket = (p as unknown as { _socket: { destroy(): void; once(ev: string, fn: () => void): void } })._socket;
    await new Promise<void>((r) => {
      socket.once('close', r);
      socket.destroy();
    });
    expect(() => p.resize(90, 20)).toThrow(/EBADF/);
    expect(resizePty(p, 90, 20)).toBe(false);
  });
});
