// A mouse drag of one element onto a point of the page, driven through the browser's own
// input and drag events (real hit-testing, real dragstart/dragover/drop), with the drag
// held by the test from start to drop.
//
// Playwright's mouse decides whether a move started a drag by a timer in the page: on a
// loaded machine the dragstart can come after that timer, and the browser then runs a
// drag nobody feeds: no dragover ever reaches the page and the drop is lost. Here the
// browser tells when the drag has started (its intercepted drag), and the test moves on
// only then.
import type { Page } from 'playwright-core';
import { until } from './until.js';

export interface Point {
  x: number;
  y: number;
}

export interface DragSteps {
  /** The point over the target for a round; called again for every round of `over`. */
  target(round: number): Point;
  /** True once the page shows that the drop will land where the test means. */
  over(): Promise<boolean>;
  /** How long to wait for the drag and for the page's mark (ms). */
  timeoutMs?: number;
  /** How long a press may take to start a drag before it is let go (ms): see DragNotStarted. */
  startMs?: number;
}

/**
 * The press started no drag (seen on a busy machine: most likely the element under it
 * was replaced by a rebuild between the press and the moves). The mouse is released; the
 * caller measures again and presses anew.
 */
export class DragNotStarted extends Error {}

type DragData = Record<string, unknown>;

/** Presses on `from`, moves until the browser has started a drag, then drags over the target until `over` holds, and drops there. */
export async function dragFromTo(page: Page, from: Point, steps: DragSteps): Promise<void> {
  const timeoutMs = steps.timeoutMs ?? 30_000;
  const cdp = await page.context().newCDPSession(page);
  let data: DragData | null = null;
  const onDrag = (e: { method: string; params?: object }): void => {
    if (e.method === 'Input.dragIntercepted') data = (e.params as { data: DragData }).data;
  };
  cdp.on('event', onDrag);
  try {
    await cdp.send('Input.setInterceptDrags', { enabled: true });
    const mouse = (type: 'mouseMoved' | 'mousePressed', p: Point, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: type === 'mousePressed' ? 1 : 0 });
    await mouse('mouseMoved', from, 0);
    await mouse('mousePressed', from, 1);
    // Past the browser's drag threshold and a pixel further each round, until the browser
    // says the drag is on.
    let d = 6;
    const started = await until(async () => {
      if (data) return true;
      await mouse('mouseMoved', { x: from.x + (d++ % 12) + 6, y: from.y }, 1);
      return !!data;
    }, steps.startMs ?? 3000).catch(() => false);
    if (!started) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: from.x, y: from.y, button: 'left', buttons: 0, clickCount: 1 });
      throw new DragNotStarted('the press started no drag');
    }
    const drag = (type: 'dragEnter' | 'dragOver' | 'drop', p: Point) => cdp.send('Input.dispatchDragEvent', { type, x: p.x, y: p.y, data: data as never });
    await drag('dragEnter', steps.target(0));
    let round = 0;
    let last = steps.target(0);
    await until(async () => {
      last = steps.target(round++);
      await drag('dragOver', last);
      return steps.over();
    }, timeoutMs);
    await drag('drop', last);
  } finally {
    cdp.off('event', onDrag);
    await cdp.send('Input.setInterceptDrags', { enabled: false }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
