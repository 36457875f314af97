// Output of one pane's pty on its way to the page: coalesced into batches and flow
// controlled by the page's acknowledgements.
//
// Invariants (test/main/panes/panes-pty.test.ts):
// - Output is delivered in order and whole: bytes are batched and decoded with one
//   streaming UTF-8 decoder per pty, so a character split across reads is never broken.
// - A pty is paused, never drained into memory, while the page is too far behind (see
//   HIGH_WATER_CHARS), but never for good (ACK_STALL_MS).
// - Flow control starts with the page's first acknowledgement: a page that never
//   acknowledges is never stalled.
import { StringDecoder } from 'node:string_decoder';

/** Output is sent in batches at most this far apart: 5-16 ms batches cost the page the same. */
export const BATCH_MS = 16;
/**
 * A batch is sent at once when it holds this much. The page pays per message, not per
 * byte: 64 KB batches held a streaming pane at ~7 MB/s in the page, 256 KB at ~11-12 MB/s;
 * a megabyte gained nothing more and only lengthened the gaps between messages.
 */
export const BATCH_MAX_BYTES = 256 * 1024;
/**
 * A pane is streaming once this much went out in one burst of batches, and then its next
 * batch waits for the batch window. Counting the burst, not the last batch, matters: a
 * program writing in small pieces (`yes` through a pty reads ~200 bytes at a time) would
 * otherwise send a message per read, which costs the page 5-10x. Echoed keys and a
 * spinner stay far below it and go out on the next turn of the event loop.
 */
export const STREAMING_BATCH_BYTES = 4096;
/** Batches closer than this belong to one burst: two batch windows, so a timed batch never ends it. */
export const BURST_GAP_MS = 2 * BATCH_MS;
/**
 * The batch window of a streaming pane other than the one the user types into: the page
 * draws such a pane about ten times a second, and every message is a task the page runs
 * before a keystroke's echo behind it; eight streaming panes sent 500 messages a second
 * at the short window, 80 at this one. A pane's small output (a prompt, a line) still
 * goes out at once.
 */
export const BACKGROUND_BATCH_MS = 100;
/**
 * The background window holds only while the user is typing: the main process does not
 * know which pane the user looks at, and a pane watched without typing must stream at
 * full pace again once the keys are a few seconds old.
 */
export const TYPING_RECENT_MS = 3000;
/**
 * Flow control, in characters of `data` sent but not yet acknowledged by the page: the
 * page's terminal takes in `yes` at ~3.5 MB/s and coloured logs at ~12 MB/s, so 2 M
 * characters is at most about half a second of backlog (a few MB of page memory, eight
 * full batches), and resuming at 512 K keeps the page busy while the pty refills it.
 */
export const HIGH_WATER_CHARS = 2 * 1024 * 1024;
export const LOW_WATER_CHARS = 512 * 1024;
/**
 * A paused pane that hears nothing from the page for this long assumes its
 * acknowledgements were lost (a reloaded page) and forgets what it is owed: a stalled
 * page must not block an agent on its terminal forever. A live page acknowledges 2 M
 * characters in well under a second.
 */
export const ACK_STALL_MS = 5000;
/**
 * All panes together, the pane the user last typed into aside: the page reads the bridge
 * in order, so a keystroke's echo waits behind everything sent before it. Eight panes at
 * their own high water left 14 MB in the socket and the echo seconds late, and at a sum
 * of 2 M a key still waited up to 1.4 s once in a run. Above this sum the other panes'
 * batches wait in the main process (their ptys are still read, up to each pane's own high
 * water); the page still has a turn or two of each background pane to draw (it draws
 * them ten times a second, output.ts) and the echo waits behind a megabyte at most.
 * Sending resumes below the low mark.
 */
export const TOTAL_HIGH_WATER_CHARS = 1024 * 1024;
export const TOTAL_LOW_WATER_CHARS = 512 * 1024;

/** The pty as the flow control drives it. */
export interface FlowSource {
  pause(): void;
  resume(): void;
  /** False once the pty's process has ended (optional: without it a pause only ends by acknowledgement). */
  alive?(): boolean;
}

/**
 * How often a paused pty looks whether its process has ended (one kill(pid, 0) each). The
 * pty library destroys the terminal's socket 200 ms after its process exits, and whatever
 * the process wrote last is still unread in a paused socket then: it must be read before.
 */
export const PAUSED_EXIT_POLL_MS = 10;

/** Whether the page speaks the acknowledgement protocol (set by its first acknowledgement). */
let pageAcks = false;
/** The flows of running ptys, for the panes' sum. */
const live = new Set<OutputFlow>();
/** The flow of the pane the user last typed into: only its own high water holds it. */
let typedInto: OutputFlow | null = null;
/** When the user last typed into any pane. */
let typedAt = 0;

/** What the page owes for all panes but the one typed into (which the sum never holds, so it must not hold the others either). */
function totalUnacked(): number {
  let n = 0;
  for (const f of live) if (f !== typedInto) n += f.unacked;
  return n;
}

export class OutputFlow {
  private readonly decoder = new StringDecoder('utf8');
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushImmediate: ReturnType<typeof setImmediate> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushAt = 0;
  /** Bytes sent in the current run of batches that followed each other closely (see BURST_GAP_MS). */
  private burstBytes = 0;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private exitPoll: ReturnType<typeof setInterval> | null = null;
  /** The process ended while paused: its last output is read at once and never held again. */
  private sourceGone = false;
  /** Batches wait for the panes' sum to fall (see holding). */
  private held = false;
  unacked = 0;
  paused = false;

  /**
   * `emit` sends one batch of text to the page; `ended` tells whether the pty has
   * exited (an ended pty is not paused).
   */
  constructor(
    private readonly paneId: string,
    private readonly source: FlowSource,
    private readonly emit: (text: string) => void,
    private readonly ended: () => boolean,
  ) {
    live.add(this);
  }

  /** The user typed into this pane. */
  noteInput(): void {
    typedInto = this;
    typedAt = Date.now();
  }

  /** A chunk read from the pty. */
  push(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_MAX_BYTES) {
      this.flush();
      return;
    }
    if (this.flushImmediate || this.flushTimer) return;
    const since = Date.now() - this.lastFlushAt;
    const window = this.background() ? BACKGROUND_BATCH_MS : BATCH_MS;
    if (since >= window || this.burstBytes < STREAMING_BATCH_BYTES) {
      this.flushImmediate = setImmediate(() => {
        this.flushImmediate = null;
        this.flush();
      });
    } else {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flush();
      }, window - since);
    }
  }

  /** The user is typing into another pane: this one streams at the page's background pace. */
  private background(): boolean {
    return pageAcks && typedInto !== null && this !== typedInto && Date.now() - typedAt < TYPING_RECENT_MS;
  }

  /**
   * Holds this pane's batches while all panes together owe the page too much and the user
   * typed into another pane last. Only sending waits: the pty is read on until the pane's own
   * high water, as ever, so a held pane is paused no more often than before.
   */
  private holding(): boolean {
    // with no pane typed into there is no echo to keep waiting: a lone stream runs as before
    return pageAcks && typedInto !== null && !this.sourceGone && this !== typedInto && totalUnacked() > TOTAL_HIGH_WATER_CHARS;
  }

  /** Sends what is pending now; `final` also ends the decoder (the pty has exited). */
  flush(final = false): void {
    this.clearFlush();
    if (!final && this.holding()) {
      this.held = true;
      // what waits here is bounded like what the page owes: past the high water the pty pauses
      if (!this.paused && !this.ended() && this.pendingBytes > HIGH_WATER_CHARS) this.pause();
      return;
    }
    this.held = false;
    let text = '';
    const now = Date.now();
    const gap = this.background() ? 2 * BACKGROUND_BATCH_MS : BURST_GAP_MS;
    this.burstBytes = now - this.lastFlushAt <= gap ? this.burstBytes + this.pendingBytes : this.pendingBytes;
    if (this.pendingBytes > 0) {
      const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      text = this.decoder.write(buf);
    }
    if (final) text += this.decoder.end();
    this.lastFlushAt = now;
    if (final) this.leave();
    if (!text) return;
    this.unacked += text.length;
    this.emit(text);
    if (pageAcks && !this.paused && !this.sourceGone && !this.ended() && this.unacked > HIGH_WATER_CHARS) this.pause();
  }

  /** The page has written `chars` (a positive count) characters of this pane's output into its terminal. */
  ack(chars: number): void {
    this.unacked = Math.max(0, this.unacked - chars);
    // any acknowledgement may let the held panes send; the page is alive, only slow
    if (totalUnacked() < TOTAL_LOW_WATER_CHARS) for (const f of live) if (f.held) f.flush();
    for (const f of live) {
      if (!f.paused) continue;
      if (!f.held && f.unacked < LOW_WATER_CHARS) f.resume();
      else f.armStall();
    }
  }

  /** Nothing is owed any more (a new page, or none). */
  forgive(): void {
    this.unacked = 0;
    this.resume();
    if (this.held) this.flush();
  }

  /** The pane ends: pending output is dropped, and a paused pty resumes, since its exit waits for it to read to its end. */
  stop(): void {
    this.leave();
    this.clearFlush();
    this.pending = [];
    this.pendingBytes = 0;
    this.resume();
  }

  /** The pty has ended: its output no longer counts in the panes' sum. */
  private leave(): void {
    live.delete(this);
    if (typedInto === this) typedInto = null;
  }

  private pause(): void {
    // a process that already ended has written all it will: its rest is read, not held
    if (this.source.alive?.() === false) {
      this.sourceGone = true;
      return;
    }
    this.paused = true;
    try {
      this.source.pause();
    } catch {
      this.paused = false;
      return;
    }
    this.armStall();
    if (this.source.alive) {
      this.exitPoll = setInterval(() => {
        if (this.source.alive?.() !== false) return;
        this.sourceGone = true;
        this.resume();
      }, PAUSED_EXIT_POLL_MS);
      this.exitPoll.unref?.();
    }
  }

  private resume(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.exitPoll) clearInterval(this.exitPoll);
    this.exitPoll = null;
    if (!this.paused) return;
    this.paused = false;
    try {
      this.source.resume();
    } catch {
      // an ended pty has nothing to resume
    }
  }

  private armStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!this.paused) return;
      console.warn('panes: no acknowledgement from the page, resuming output:', this.paneId);
      this.forgive();
    }, ACK_STALL_MS);
    this.stallTimer.unref?.();
  }

  private clearFlush(): void {
    if (this.flushImmediate) clearImmediate(this.flushImmediate);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushImmediate = null;
    this.flushTimer = null;
  }
}

/** The page acknowledged output: from now on flow control holds. */
export function notePageAcks(): void {
  pageAcks = true;
}

/** A new page (or none): flow control waits for its first acknowledgement again. */
export function resetPageAcks(): void {
  pageAcks = false;
}
