// The panes' sum in the flow control: above it the other panes' batches wait in the main
// process, the pane typed into goes on, nothing is lost or reordered, and a pane the user
// types into while it streams never starves the others.
import { afterEach, describe, expect, it } from 'vitest';
import { BACKGROUND_BATCH_MS, HIGH_WATER_CHARS, LOW_WATER_CHARS, notePageAcks, OutputFlow, resetPageAcks, TOTAL_HIGH_WATER_CHARS, TYPING_RECENT_MS } from '../../../src/main/panes/flow.js';

interface Pane {
  flow: OutputFlow;
  sent: string[];
  paused: boolean;
  feed(text: string): void;
  owed(): number;
  ackAll(): void;
}

const made: Pane[] = [];

function pane(id: string): Pane {
  const sent: string[] = [];
  let acked = 0;
  const p: Pane = {
    sent,
    paused: false,
    flow: null as unknown as OutputFlow,
    feed(text) {
      p.flow.push(Buffer.from(text));
      p.flow.flush();
    },
    owed: () => sent.join('').length - acked,
    ackAll() {
      const n = p.owed();
      acked += n;
      if (n > 0) p.flow.ack(n);
    },
  };
  p.flow = new OutputFlow(id, { pause: () => (p.paused = true), resume: () => (p.paused = false), alive: () => true }, (t) => sent.push(t), () => false);
  made.push(p);
  return p;
}

afterEach(() => {
  for (const p of made.splice(0)) p.flow.stop();
  resetPageAcks();
});

const chunk = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${String(i).padStart(7, '0')}\n`).join('');

describe("the panes' sum", () => {
  it('holds nothing while no pane was typed into', () => {
    notePageAcks();
    const a = pane('a');
    const b = pane('b');
    a.feed(chunk('A', 150_000));
    b.feed(chunk('B', 100_000));
    b.feed('b-more\n');
    expect(b.sent.join('')).toBe(chunk('B', 100_000) + 'b-more\n');
  });

  it('holds the other panes above it, lets the typed pane go on, and sends everything in order afterwards', () => {
    notePageAcks();
    const typed = pane('t');
    const a = pane('a');
    const b = pane('b');
    typed.flow.noteInput();
    const big = chunk('A', 150_000); // 1.5 M characters
    a.feed(big);
    b.feed(chunk('B', 100_000));
    expect(a.owed() + b.owed()).toBeGreaterThan(TOTAL_HIGH_WATER_CHARS);
    // above the sum: b's and a's next batches wait, the typed pane's go out
    const aSent = a.sent.length;
    a.feed('a-more\n');
    b.feed('b-more\n');
    expect(a.sent.length).toBe(aSent);
    typed.feed('echo\n');
    expect(typed.sent.join('')).toBe('echo\n');
    // the typed pane streaming on, unacknowledged, does not keep the others held
    typed.feed(chunk('T', 300_000));
    a.ackAll();
    b.ackAll();
    expect(a.sent.join('')).toBe(big + 'a-more\n');
    expect(b.sent.join('')).toBe(chunk('B', 100_000) + 'b-more\n');
    expect(a.paused || b.paused).toBe(false);
  });

  it('pauses a held pane only past its own high water and resumes it once it is sent and acknowledged', () => {
    notePageAcks();
    pane('t').flow.noteInput();
    const a = pane('a');
    const b = pane('b');
    a.feed(chunk('A', 250_000)); // 2.5 M characters: past the sum on its own
    expect(a.paused).toBe(true); // its own high water
    b.feed(chunk('B', 1000));
    expect(b.sent.length).toBe(0); // held
    for (let i = 0; i < 300; i++) b.flow.push(Buffer.from(chunk('b', 1000)));
    b.flow.flush();
    expect(b.paused).toBe(true); // more than the high water waits in the main process
    a.ackAll();
    expect(b.sent.join('')).toBe(chunk('B', 1000) + chunk('b', 1000).repeat(300));
    expect(a.paused).toBe(false);
    expect(b.paused).toBe(true); // owes the page too much now
    b.ackAll();
    expect(b.owed()).toBeLessThan(LOW_WATER_CHARS);
    expect(b.paused).toBe(false);
  });
});

describe("one pane's marks", () => {
  // A pane paused past its high water resumes once the page owes less than the low water
  // (512 K characters), not only once it owes nothing: the pty refills while the page works.
  it.each([
    ['owing one character above the low water', true, LOW_WATER_CHARS + 1],
    ['owing exactly the low water', true, LOW_WATER_CHARS],
    ['owing one character below the low water', false, LOW_WATER_CHARS - 1],
    ['owing most of half a megabyte', false, 500_000],
    ['owing a little', false, 4096],
    ['owing nothing', false, 0],
  ])('%s: still paused %s', (_what, paused, owedAfter) => {
    notePageAcks();
    const a = pane('a');
    a.feed(chunk('A', HIGH_WATER_CHARS / 8 + 1));
    expect(a.paused).toBe(true);
    a.flow.ack(a.owed() - owedAfter);
    expect(a.flow.unacked).toBe(owedAfter);
    expect(a.paused).toBe(paused);
  });
});

describe('the batch window of a pane the user is not typing into', () => {
  /**
   * Streams `n` reads of 8 K into the pane, one every 5 ms or so, and answers how many
   * batches went out and how many long windows the stream lasted (a loaded machine
   * stretches it: the bound follows what it took).
   */
  async function stream(p: Pane, n: number): Promise<{ batches: number; windows: number }> {
    const t0 = Date.now();
    for (let i = 0; i < n; i++) {
      p.flow.push(Buffer.from(chunk(`S${i}-`, 512)));
      await new Promise((r) => setTimeout(r, 5));
    }
    const windows = Math.ceil((Date.now() - t0) / BACKGROUND_BATCH_MS);
    await new Promise((r) => setTimeout(r, BACKGROUND_BATCH_MS + 50));
    p.ackAll();
    return { batches: p.sent.length, windows };
  }

  it('is the long one while keys go to another pane, the short one once they are old, and loses nothing', async () => {
    notePageAcks();
    const typed = pane('t');
    const other = pane('o');
    typed.flow.noteInput();
    const reads = 40;
    const long = await stream(other, reads);
    // a batch per long window at most (and the first read at once); the short window gives six times as many
    expect(long.batches).toBeLessThanOrEqual(long.windows + 2);
    expect(other.sent.join('')).toBe(Array.from({ length: reads }, (_, i) => chunk(`S${i}-`, 512)).join(''));
    // the typed pane's own output still goes out at once
    typed.flow.push(Buffer.from('echo'));
    await new Promise((r) => setImmediate(r));
    expect(typed.sent).toEqual(['echo']);
    // keys older than the typing window: the other pane streams in short windows again
    await new Promise((r) => setTimeout(r, TYPING_RECENT_MS));
    other.sent.length = 0;
    const short = await stream(other, reads);
    expect(short.batches).toBeGreaterThan(short.windows + 2);
  });
});
