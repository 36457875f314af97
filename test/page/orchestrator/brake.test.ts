// The brake on the conductor's starts in a real Chromium page, the module bundled on the
// fly into a blank page and driven with its own clock argument: a burst beyond the
// minute's allowance waits for the user's one answer, and so does every start that comes
// while that question is open, even once the minute has passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { STARTS_PER_MINUTE } from '../../../src/page/orchestrator/brake.js';
import { pageWithModule } from '../../helpers/browser.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await pageWithModule('src/page/orchestrator/brake.ts', 'Brake', '<style>.hidden{display:none}</style>'));
});
afterAll(async () => {
  await browser?.close();
});

describe("the brake on the conductor's starts", () => {
  // each run starts ten minutes after the last, so earlier starts have aged out
  let run = 0;
  it.each([
    ['allow', true],
    ['refuse', false],
  ] as const)('the question open, a start after the minute waits for the same answer (%s)', async (button, allowed) => {
    const r = await page.evaluate(
      async ([button, run]) => {
        const B = (window as any).Brake;
        const t0 = Date.now() + run * 600_000;
        const settled: Array<[string, boolean]> = [];
        const track = (name: string, p: Promise<boolean>) => void p.then((v) => settled.push([name, v]));
        const tick = () => new Promise((res) => setTimeout(res, 0));
        for (let i = 0; i < B.STARTS_PER_MINUTE; i++) track('start' + i, B.startAllowed(t0 + i));
        track('over', B.startAllowed(t0 + 1000));
        await tick();
        // the minute of the first starts has passed, but the question still stands
        track('late', B.startAllowed(t0 + 61_000));
        await tick();
        const before = settled.map(([name]) => name);
        const open = !document.getElementById('orch-brake-backdrop')!.classList.contains('hidden');
        (document.getElementById('orch-brake-' + button) as HTMLButtonElement).click();
        await tick();
        return { before, open, after: settled.slice(before.length), shut: document.getElementById('orch-brake-backdrop')!.classList.contains('hidden') };
      },
      [button, run++] as const,
    );
    expect(r.before).toEqual(Array.from({ length: STARTS_PER_MINUTE }, (_, i) => 'start' + i));
    expect(r.open).toBe(true);
    expect(r.after).toEqual([
      ['over', allowed],
      ['late', allowed],
    ]);
    expect(r.shut).toBe(true);
  });
});
