// A tiny window page for host tests: the real bridge script (dist/page/bridge.js) and a
// script that plays the page's side of the close handshake. Start the app with
// `startApp({ pageRoot: makeTestPage().dir })`.
//   globalThis.withhold = true   the page keeps its confirmation (a pane is working)
//   globalThis.closeRequests     how many close requests arrived
//   globalThis.sessionEnds       how many session-end notices arrived
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './app-harness.js';

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quaxel</title>
<script src="bridge.js"></script>
<script src="test.js"></script>
</head><body><p id="state">running</p></body></html>
`;

const SCRIPT = `
globalThis.withhold = false;
globalThis.closeRequests = 0;
globalThis.sessionEnds = 0;
globalThis.bootedAt = Date.now();
dravik.onCloseRequest(function () {
  globalThis.closeRequests++;
  if (!globalThis.withhold) dravik.confirmClose();
});
dravik.onSessionEnd(function () { globalThis.sessionEnds++; });
`;

export function makeTestPage(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qx-page-'));
  copyFileSync(join(ROOT, 'dist', 'page', 'bridge.js'), join(dir, 'bridge.js'));
  writeFileSync(join(dir, 'index.html'), HTML);
  writeFileSync(join(dir, 'test.js'), SCRIPT);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
