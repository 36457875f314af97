// The about dialog in the real application: from the header and the palette, with the
// version; closed by its button and by a press beside it.
import { afterAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { DE } from '../../src/kit/i18n-dict.js';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { ROOT } from '../helpers/app-harness.js';
import { until } from '../helpers/until.js';

let ws: Workspace;
afterAll(async () => ws?.stop());

test('the about dialog shows the version and closes by its button and beside it; the update button stays hidden without a notice', async () => {
  ws = makeWorkspace(() => ({ notify: false, panes: [], sessions: [] }));
  const page = await ws.start();
  const version = JSON.parse(readFileSync(`${ROOT}/package.json`, 'utf8')).version;
  expect(await page.isVisible('#update-btn')).toBe(false);
  await page.click('#about-btn');
  await page.waitForSelector('#about-backdrop:not(.hidden)');
  await until(async () => (await page.textContent('#about-version')) === 'v' + version);
  expect(await page.textContent('#about-backdrop .sub')).toBe('mehrere Claude-Code-Agenten in einem Fenster');
  await page.click('#about-close');
  expect(await page.isVisible('#about-backdrop')).toBe(false);
  await page.keyboard.press('Control+k');
  await page.keyboard.type(DE['cmd.about']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#about-backdrop:not(.hidden)');
  await page.mouse.click(3, 3);
  expect(await page.isVisible('#about-backdrop')).toBe(false);
});
