// The import direction of src/ (docs/architecture.md draws it): page code imports no
// main-process code, src/tickets stands alone on node: built-ins, the platform layer
// imports no main-process module, src/common stands alone, nothing outside src/tickets imports its
// helpers, src/sessions and the ticket service import no main
// module, src/shared imports only itself, src/tickets/lib has its layers, the page's pane
// module reaches the features around it only through page/core, which is the page's floor, the kit
// under both page scripts imports neither of them, no area of CIRCLE_AREAS has an import circle and
// no area of FOLDER_CIRCLE_AREAS a circle of its folders. First on the real tree, then on small planted trees,
// so a check that silently found nothing would fail too.
// Every test a comment under src/ names as a proof exists.
import { afterAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CIRCLE_AREAS, FOLDER_CIRCLE_AREAS, directionViolations, folderCircles, importCircles, sourceFiles, treeImports } from './helpers/import-direction.js';
import { missingProofs, proofPaths } from './helpers/proof-paths.js';

/**
 * Resolved from this test's own address, one folder above test/, so the result does not depend on
 * the directory the run is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The rules below pass on an empty list of findings, which a scan that read no files would give as
// well. The first test therefore pins a few known files and imports before the empty results are
// allowed to count.
describe('the import direction of src/', () => {
  // Read once while the suite is being collected and shared by the tests below. They must treat
  // the list as read-only, and an error thrown here stops the collection instead of failing one
  // named test.
  const imports = treeImports(ROOT);

  it('reads the imports of every source file', () => {
    const files = sourceFiles(ROOT);
    // Paths are relative to the root and use forward slashes, the same form the planted trees use
    // as keys. Moving or renaming one of the files pinned in this test means changing it here too.
    expect(files).toContain('src/page/bridge.ts');
    expect(files).toContain('src/tickets/lib/store/store.ts');
    // Static, dynamic and type-position imports are all seen.
    expect(imports).toContainEqual(expect.objectContaining({ file: 'src/page/bridge.ts', target: 'src/shared/bridge-table.ts' }));
    // `spec` is the text as written in the import, `target` the source file it leads to:
    // './host.js' in src/main/main.ts becomes src/main/host.ts, so the .js ending is mapped back
    // to .ts. objectContaining leaves the other fields open.
    expect(imports).toContainEqual(expect.objectContaining({ file: 'src/main/main.ts', spec: './host.js', target: 'src/main/host.ts' }));
    // An import that only takes types stays in the list and is marked with `typeOnly`. Rules that
    // forbid even type imports, and those that let a type through, both depend on this mark being
    // kept.
    expect(imports).toContainEqual(expect.objectContaining({ file: 'src/tickets/mcp/call.ts', target: 'src/tickets/lib/store/storerecords.ts', typeOnly: true }));
  });

  it('keeps every rule', () => {
    // Comparing with an empty list rather than checking a length makes a failure print the
    // violations themselves, each with file, line and import.
    expect(directionViolations(imports)).toEqual([]);
  });

  // Each area is wrapped into a one-element row, which it.each spreads into the title and the
  // `area` argument. An empty CIRCLE_AREAS would register no test here; the planted circles
  // further down would then fail, because they are searched for through the same list.
  it.each(CIRCLE_AREAS.map((a) => [a]))('has no import circle in %s', (area) => {
    expect(importCircles(imports, area)).toEqual([]);
  });

  // A folder circle can exist where no file circle does, so this is a check of its own and not a
  // summary of the one above. The areas come from a separate list.
  it.each(FOLDER_CIRCLE_AREAS.map((a) => [a]))('has no circle among the folders of %s', (area) => {
    expect(folderCircles(imports, area)).toEqual([]);
  });
});

// Each case writes a small source tree to disk and runs the same check functions on it as on the
// real one. The planted texts are only read for their imports: many import names that their target
// does not export, so they are not meant to compile or run.
describe('the check on planted trees', () => {
  // mkdtemp adds a random suffix, so two runs at the same time do not write into each other's
  // trees. The folder is made during collection, before the first test, and removed after the
  // last.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-imports-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** A small tree that keeps every rule; each case adds one file to a copy of it. */
  const BASE: Record<string, string> = {
    'src/shared/types.ts': "import type { Ticket } from '../tickets/lib/store/records.js';\nexport type T = Ticket;\n",
    'src/page/renderer.ts': "import { Terminal } from '@xterm/xterm';\nimport type { T } from '../shared/types.js';\nimport { ui } from '../tickets-ui/index.js';\n",
    'src/tickets-ui/index.ts': "import type { T } from '../shared/types.js';\nexport const ui = 1;\n",
    'src/platform/server.ts': "import { WebSocketServer } from 'ws';\nimport type { T } from '../shared/types.js';\nimport { join } from 'node:path';\n",
    'src/sessions/sessions.ts': "import { execPath } from '../platform/launchers.js';\nimport type { T } from '../shared/types.js';\n",
    'src/main/host.ts': "import { x } from '../platform/server.js';\nimport { y } from '../tickets/lib/store/store.js';\nimport pty from '@lydell/node-pty';\nimport { z } from '../common/ids.js';\n",
    'src/common/ids.ts': "import { createHash } from 'node:crypto';\n",
    'src/common/guards.ts': "export const isRecord = 1;\n",
    'src/shared/guards.ts': "export { isRecord } from '../common/guards.js';\n",
    'src/tickets/util/validate.ts': "import { x } from '../../common/ids.js';\n",
    'src/tickets/text/phrases.ts': "export const P = 1;\n",
    'src/tickets/lib/store/records.ts': "import { x } from '../../util/validate.js';\nexport interface Ticket { id: string }\n",
    'src/tickets/lib/store/store.ts': "import type { Ticket } from './records.js';\nimport * as fs from 'node:fs';\n",
    'src/tickets/lib/rules/claims.ts': "import type { Ticket } from '../store/records.js';\n",
    'src/tickets/lib/workflow/merge.ts': "import { c } from '../rules/claims.js';\nimport { P } from '../../text/phrases.js';\n",
    'src/tickets/mcp/server.ts': "import { m } from '../lib/workflow/merge.js';\nconst h = () => import('./tools.js');\n",
    'src/tickets/mcp/tools.ts': "export const T = 1;\n",
    'src/tickets-main/index.ts': "import type { T } from '../shared/types.js';\nimport { x } from '../platform/server.js';\nimport { y } from '../tickets/lib/store/store.js';\n",
    'src/tickets-main/launch.ts': "import { i } from './index.js';\n",
    'src/tickets-ui/detail/panel.ts': "import { ui } from '../index.js';\n",
    'src/tickets-ui/dialogs.ts': "import { dialogFrame } from '../kit/modal.js';\nimport type { DictKey } from '../kit/i18n.js';\n",
    'src/kit/modal.ts': "import { t } from './i18n-handle.js';\nimport type { T } from '../shared/types.js';\nexport const dialogFrame = 1;\n",
    'src/kit/i18n-handle.ts': "import type { DictKey } from './i18n.js';\nexport const t = 1;\n",
    'src/kit/i18n.ts': "export type DictKey = string;\n",
    'src/page/core/hooks.ts': "import type { Pane } from '../panes/record.js';\nimport type { T } from '../../shared/types.js';\nexport const workspaceHooks = {};\n",
    'src/page/panes/record.ts': "import type { Terminal } from '@xterm/xterm';\nexport interface Pane { id: string }\n",
    'src/page/panes/pane.ts': "import { workspaceHooks } from '../core/hooks.js';\nimport { ask } from '../dialogs/ask.js';\nimport type { Pane } from './record.js';\nimport { t } from '../../kit/i18n-handle.js';\n",
    'src/page/panes/features/pinbar.ts': "import { workspaceHooks } from '../../core/hooks.js';\nimport type { Pane } from '../record.js';\n",
    'src/page/dialogs/ask.ts': "export const ask = 1;\n",
    'src/page/grid/grid.ts': "import { workspaceHooks } from '../core/hooks.js';\nimport type { Pane } from '../panes/record.js';\n",
  };

  // Numbers the trees t0, t1 and so on. Without a fresh folder for each call, a file planted by
  // one case would still lie there for the next and add its violation to that result.
  let n = 0;
  // Lays the case's files over the base tree, writes the result to a new folder and runs the three
  // checks on one list of imports. It answers all three results and leaves it to the caller which
  // of them the case is about.
  function plant(files: Record<string, string>): { violations: string[]; circles: string[]; folders: string[] } {
    const root = path.join(tmp, `t${n++}`);
    // The order of the two spreads matters: a case that uses a path of BASE replaces that file, as
    // the cases for src/common/guards.ts and src/tickets-main/launch.ts do, while a new path such
    // as src/page/x.ts is added to the tree.
    for (const [rel, text] of Object.entries({ ...BASE, ...files })) {
      // `recursive` creates the parent folders and also accepts a folder that exists already,
      // which happens as soon as two files share one.
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    const imports = treeImports(root);
    // The messages of all areas are joined into one list. A circle reported under two areas would
    // appear twice here, and the cases that expect exactly one message would fail, so this also
    // guards against areas that count the same circle double.
    return {
      violations: directionViolations(imports),
      circles: CIRCLE_AREAS.flatMap((a) => importCircles(imports, a)),
      folders: FOLDER_CIRCLE_AREAS.flatMap((a) => folderCircles(imports, a)),
    };
  }

  // The later cases count messages, so they mean something only if the base adds none. The base
  // also holds allowed imports close to the forbidden ones, such as core/hooks.ts taking `Pane`
  // from panes/record.ts as a type, and src/shared re-exporting the plain common guards; a rule
  // that grew too strict would show here first.
  it('finds nothing in the base tree', () => {
    expect(plant({})).toEqual({ violations: [], circles: [], folders: [] });
  });

  // [what is planted, file, its text, the import the message must name]
  it.each([
    ['page code importing main-process code', 'src/page/grid/x.ts', "import { x } from '../../main/host.js';\n", "src/page/grid/x.ts:1 imports '../../main/host.js'"],
    ['page code importing main-process types only', 'src/page/grid/x.ts', "import type { X } from '../../main/panes/manager.js';\n", "src/page/grid/x.ts:1 imports '../../main/panes/manager.js'"],
    ['page code re-exporting platform code', 'src/page/x.ts', "export { y } from '../platform/server.js';\n", "src/page/x.ts:1 imports '../platform/server.js'"],
    ['page code importing a Node built-in', 'src/page/x.ts', "\nimport * as fs from 'node:fs';\n", "src/page/x.ts:2 imports 'node:fs'"],
    ['page code importing a package beside @xterm', 'src/page/x.ts', "import WebSocket from 'ws';\n", "src/page/x.ts:1 imports 'ws'"],
    ['the pane module importing a feature around it', 'src/page/panes/x.ts', "import { refitAll } from '../grid/grid.js';\n", "src/page/panes/x.ts:1 imports '../grid/grid.js'"],
    ['a pane feature importing a page feature, types only', 'src/page/panes/features/x.ts', "import type { S } from '../../settings/settings.js';\n", "src/page/panes/features/x.ts:1 imports '../../settings/settings.js'"],
    ['the status machine importing the ticket view', 'src/page/panes/status/x.ts', "import { ui } from '../../../tickets-ui/index.js';\n", "src/page/panes/status/x.ts:1 imports '../../../tickets-ui/index.js'"],
    ['pane life importing a pane feature', 'src/page/panes/x.ts', "import { logEvent } from './features/pinbar.js';\n", "src/page/panes/x.ts:1 imports './features/pinbar.js'"],
    ['the status machine importing a pane feature, types only', 'src/page/panes/status/x.ts', "import type { P } from '../features/pinbar.js';\n", "src/page/panes/status/x.ts:1 imports '../features/pinbar.js'"],
    ['the page core importing a page feature', 'src/page/core/x.ts', "import { refitAll } from '../grid/grid.js';\n", "src/page/core/x.ts:1 imports '../grid/grid.js'"],
    ['the page core importing pane code at run time', 'src/page/core/x.ts', "import { ask } from '../panes/pane.js';\n", "src/page/core/x.ts:1 imports '../panes/pane.js'"],
    ['the kit importing the workspace', 'src/kit/x.ts', "import { refitAll } from '../page/grid/grid.js';\n", "src/kit/x.ts:1 imports '../page/grid/grid.js'"],
    ['the kit importing the ticket view, types only', 'src/kit/x.ts', "import type { ViewHooks } from '../tickets-ui/index.js';\n", "src/kit/x.ts:1 imports '../tickets-ui/index.js'"],
    ['the ticket view importing the ticket service', 'src/tickets-ui/x.ts', "const s = import('../tickets-main/index.js');\n", "src/tickets-ui/x.ts:1 imports '../tickets-main/index.js'"],
    ['the ticket view importing the ticket library', 'src/tickets-ui/x.ts', "import { Store } from '../tickets/lib/store/store.js';\n", "src/tickets-ui/x.ts:1 imports '../tickets/lib/store/store.js'"],
    ['src/tickets importing src/shared', 'src/tickets/lib/store/x.ts', "import type { T } from '../../../shared/types.js';\n", "src/tickets/lib/store/x.ts:1 imports '../../../shared/types.js'"],
    ['src/tickets importing a package', 'src/tickets/hook/x.ts', "import 'ws';\n", "src/tickets/hook/x.ts:1 imports 'ws'"],
    ['src/tickets importing a built-in without node:', 'src/tickets/util/x.ts', "const fs = require('fs');\n", "src/tickets/util/x.ts:1 imports 'fs'"],
    ['src/tickets importing main-process code at run time', 'src/tickets/cli/x.ts', "const m = await import('../../main/host.js');\n", "src/tickets/cli/x.ts:1 imports '../../main/host.js'"],
    ['src/tickets naming an outside type', 'src/tickets/mcp/x.ts', "let v: import('../../main/host.js').Host;\n", "src/tickets/mcp/x.ts:1 imports '../../main/host.js'"],
    ['the helpers importing the library', 'src/tickets/util/x.ts', "import { Store } from '../lib/store/store.js';\n", "src/tickets/util/x.ts:1 imports '../lib/store/store.js'"],
    ['one agent program importing another', 'src/tickets/hook/x.ts', "import { T } from '../mcp/tools.js';\n", "src/tickets/hook/x.ts:1 imports '../mcp/tools.js'"],
    ['the store importing a rule', 'src/tickets/lib/store/x.ts', "import { c } from '../rules/claims.js';\n", "src/tickets/lib/store/x.ts:1 imports '../rules/claims.js'"],
    ['a rule importing the workflow', 'src/tickets/lib/rules/x.ts', "import { m } from '../workflow/merge.js';\n", "src/tickets/lib/rules/x.ts:1 imports '../workflow/merge.js'"],
    ['the platform layer importing the main module', 'src/platform/x.ts', "import { x } from '../main/host.js';\n", "src/platform/x.ts:1 imports '../main/host.js'"],
    ['the platform layer importing sessions', 'src/platform/x.ts', "import type { S } from '../sessions/sessions.js';\n", "src/platform/x.ts:1 imports '../sessions/sessions.js'"],
    ['the platform layer importing fleet memory', 'src/platform/x.ts', "import { f } from '../fleetmemory/index.js';\n", "src/platform/x.ts:1 imports '../fleetmemory/index.js'"],
    ['the platform layer importing the ticket service', 'src/platform/x.ts', "import { t } from '../tickets-main/index.js';\n", "src/platform/x.ts:1 imports '../tickets-main/index.js'"],
    ['sessions importing the main module', 'src/sessions/x.ts', "import { cmd } from '../main/panes/launchline.js';\n", "src/sessions/x.ts:1 imports '../main/panes/launchline.js'"],
    ['sessions importing main-process types only', 'src/sessions/x.ts', "import type { T } from '../main/ticket-service.js';\n", "src/sessions/x.ts:1 imports '../main/ticket-service.js'"],
    ['the ticket service importing main-process types', 'src/tickets-main/x.ts', "import type { TicketService } from '../main/ticket-service.js';\n", "src/tickets-main/x.ts:1 imports '../main/ticket-service.js'"],
    ['the ticket service importing a main module', 'src/tickets-main/launch.ts', "import { u } from '../main/panes/notifysettings.js';\n", "src/tickets-main/launch.ts:1 imports '../main/panes/notifysettings.js'"],
    ['src/shared importing platform code', 'src/shared/x.ts', "import type { F } from '../platform/transport.js';\n", "src/shared/x.ts:1 imports '../platform/transport.js'"],
    ['src/shared importing ticket code at run time', 'src/shared/x.ts', "import { newTicketRecord } from '../tickets/lib/store/records.js';\n", "src/shared/x.ts:1 imports '../tickets/lib/store/records.js'"],
    ['src/common importing ticket code', 'src/common/x.ts', "import { s } from '../tickets/lib/store/store.js';\n", "src/common/x.ts:1 imports '../tickets/lib/store/store.js'"],
    ['src/common importing a package', 'src/common/x.ts', "import WebSocket from 'ws';\n", "src/common/x.ts:1 imports 'ws'"],
    ['a plain common helper importing a built-in', 'src/common/guards.ts', "import * as fs from 'node:fs';\n", "src/common/guards.ts:1 imports 'node:fs'"],
    ['page code importing src/common', 'src/page/x.ts', "import { isRecord } from '../common/guards.js';\n", "src/page/x.ts:1 imports '../common/guards.js'"],
    ['src/shared importing a Node-side common helper', 'src/shared/x.ts', "import { z } from '../common/ids.js';\n", "src/shared/x.ts:1 imports '../common/ids.js'"],
    ['the main process importing the ticket helpers', 'src/main/x.ts', "import { v } from '../tickets/util/validate.js';\n", "src/main/x.ts:1 imports '../tickets/util/validate.js'"],
    ['the ticket service importing the ticket helpers', 'src/tickets-main/x.ts', "import type { V } from '../tickets/util/validate.js';\n", "src/tickets-main/x.ts:1 imports '../tickets/util/validate.js'"],
    ['src/shared importing a package', 'src/shared/x.ts', "import { Terminal } from '@xterm/xterm';\n", "src/shared/x.ts:1 imports '@xterm/xterm'"],
  ])('catches %s', (_what, file, text, names) => {
    // The import is judged by its path, whether or not the target was planted:
    // src/fleetmemory/index.ts and src/main/panes/manager.ts are not in the tree, yet importing
    // them has to be reported. The `folders` result is left out on purpose, since some cases do
    // close a folder circle: core/x.ts imports grid/grid.ts, which itself imports core/hooks.ts.
    const { violations, circles } = plant({ [file]: text });
    // The forbidden import has to be caught by a direction rule alone. A new file that nothing
    // imports cannot close a circle of files, so a message here would come from the circle check
    // or from the base tree.
    expect(circles).toEqual([]);
    // Exactly one: the planted import must be found, must not be reported by two rules at once,
    // and must not make the files of the base tree look wrong.
    expect(violations).toHaveLength(1);
    // Only the start of the message is fixed, so the wording of the rule after it may change. The
    // number is the line in the file, counted from 1: the 'node:fs' case begins with an empty line
    // and therefore expects x.ts:2.
    expect(violations[0]).toContain(names);
  });

  // Several rows plant only part of the circle and let the base close it. For the ticket service,
  // the new index.ts imports launch.ts, and the base's launch.ts already imports index.ts; for the
  // ticket view, the base's panel.ts leads back to index.ts. Changing those base files can empty
  // such a case. Type-only imports and re-exports count as steps like any other import.
  it.each([
    ['a circle of two', { 'src/tickets/lib/store/a.ts': "import { b } from './b.js';\n", 'src/tickets/lib/store/b.ts': "import type { A } from './a.js';\n" }, 'src/tickets/lib/store/a.ts -> src/tickets/lib/store/b.ts -> src/tickets/lib/store/a.ts'],
    [
      'a circle of three through a re-export',
      {
        'src/tickets/lib/store/a.ts': "import { b } from './b.js';\n",
        'src/tickets/lib/store/b.ts': "export { c } from './c.js';\n",
        'src/tickets/lib/store/c.ts': "\n\nimport type { A } from './a.js';\n",
      },
      "src/tickets/lib/store/c.ts:3 imports './a.js'",
    ],
    ['a circle across folders', { 'src/tickets/lib/rules/claims.ts': "import { m } from '../workflow/merge.js';\n" }, 'src/tickets/lib/rules/claims.ts -> src/tickets/lib/workflow/merge.ts -> src/tickets/lib/rules/claims.ts'],
    [
      'a circle in the page through a type-only import',
      {
        'src/page/core/state.ts': "import type { Pane } from '../panes/pane.js';\nexport const state = 1;\n",
        'src/page/panes/pane.ts': "import { state } from '../core/state.js';\nexport interface Pane { id: string }\n",
      },
      'import circle in src: src/page/core/state.ts -> src/page/panes/pane.ts -> src/page/core/state.ts',
    ],
    ['a circle in the ticket service', { 'src/tickets-main/index.ts': "import { l } from './launch.js';\n" }, 'src/tickets-main/index.ts -> src/tickets-main/launch.ts -> src/tickets-main/index.ts'],
    [
      'a circle of types in the ticket view',
      { 'src/tickets-ui/detail/actions.ts': "import type { P } from './panel.js';\n", 'src/tickets-ui/index.ts': "import { a } from './detail/actions.js';\n" },
      'src/tickets-ui/detail/actions.ts -> src/tickets-ui/detail/panel.ts -> src/tickets-ui/index.ts -> src/tickets-ui/detail/actions.ts',
    ],
  ])('finds %s', (_what, files, names) => {
    // Only `circles` is judged. The row across folders makes claims.ts import merge.ts, which also
    // breaks the rule that a rule may not import the workflow, so `violations` is not empty there.
    const { circles } = plant(files);
    // A circle is reported once, not once for each file on it: the three files of the ticket view
    // row still give one message.
    expect(circles).toHaveLength(1);
    // In the rows that give a whole chain, the path that sorts first opens and closes it, as a.ts
    // does in a.ts -> b.ts -> a.ts. A check that began elsewhere on the circle would find the same
    // one and still fail here. The row with the re-export instead asks for the single import at
    // c.ts:3, after two empty lines.
    expect(circles[0]).toContain(names);
  });
});

describe('the folder check on planted trees', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-folders-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  let n = 0;
  // Unlike `plant`, this writes only the files it is given, without the base tree, so a folder
  // circle can come from nothing but the case itself. It has its own temporary folder and counter
  // for the same reason as above.
  const folders = (files: Record<string, string>): { files: string[]; folders: string[] } => {
    const root = path.join(tmp, `t${n++}`);
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    const imports = treeImports(root);
    // File circles are searched with the whole of src as one area, not through CIRCLE_AREAS. An
    // empty `files` therefore speaks for the complete planted tree.
    return { files: importCircles(imports, 'src'), folders: FOLDER_CIRCLE_AREAS.flatMap((a) => folderCircles(imports, a)) };
  };

  // [whose folders, the files planted, the circle the message names, a file of its last step]
  it.each([
    [
      'the page',
      {
        'src/page/tabs/tabs.ts': "import { open } from '../tickets/tickets.js';\nexport const tabs = 1;\n",
        'src/page/tickets/tickets.ts': "export const open = 1;\n",
        'src/page/tickets/window.ts': "import { tabs } from '../tabs/tabs.js';\n",
      },
      'folder circle in src/page: src/page/tabs -> src/page/tickets -> src/page/tabs',
      'src/page/tickets/window.ts',
    ],
    [
      'the ticket view',
      {
        'src/tickets-ui/detail/actions.ts': "import { openMsg } from '../dialogs/message.js';\nexport const archive = 1;\n",
        'src/tickets-ui/dialogs/message.ts': "export const openMsg = 1;\n",
        'src/tickets-ui/dialogs/ticket.ts': "import { archive } from '../detail/actions.js';\n",
      },
      'folder circle in src/tickets-ui: src/tickets-ui/detail -> src/tickets-ui/dialogs -> src/tickets-ui/detail',
      'src/tickets-ui/dialogs/ticket.ts',
    ],
  ])('finds a circle of the folders of %s whose files make none', (_what, files, names, last) => {
    // In the page row, tabs/tabs.ts imports tickets/tickets.ts, and tickets/window.ts imports
    // tabs/tabs.ts. Nothing imports window.ts, so the chain of files ends at tickets.ts; taken as
    // folders, tabs leads to tickets and tickets back to tabs.
    const got = folders(files);
    // Proves that the file check alone would let this tree pass, which is what makes the folder
    // check necessary.
    expect(got.files).toEqual([]);
    expect(got.folders).toHaveLength(1);
    expect(got.folders[0]).toContain(names);
    // The message also has to name a file that makes the closing step, because the folder names
    // alone do not tell which import to cut. In the page row that is window.ts, the file leading
    // from tickets back to tabs.
    expect(got.folders[0]).toContain(`in '${last}'`);
  });

  it('lets the floor name the pane record as a type, and nothing more', () => {
    // Taken plainly, these files do form a folder circle: core/state.ts points to panes, and
    // panes/pane.ts points back to core. The first expectation holds only because the type import
    // of the pane record is not counted as a step between folders.
    const base = {
      'src/page/core/state.ts': "import type { Pane } from '../panes/record.js';\nexport const state = 1;\n",
      'src/page/panes/record.ts': "export interface Pane { id: string }\n",
      'src/page/panes/pane.ts': "import { state } from '../core/state.js';\n",
    };
    expect(folders(base)).toEqual({ files: [], folders: [] });
    // The same tree with one word less: `type` is gone from the import in state.ts. `Pane` is
    // still an interface, so what decides is how the import is written, not what the name stands
    // for.
    const more = folders({ ...base, 'src/page/core/state.ts': "import { Pane } from '../panes/record.js';\nexport const state = 1;\n" });
    expect(more.folders).toHaveLength(1);
    expect(more.folders[0]).toContain('src/page/core -> src/page/panes -> src/page/core');
  });
});

describe('the tests that comments under src/ name', () => {
  it('all exist', () => {
    // Each entry holds the source file and the test path its comment names. One known entry is
    // pinned first, since a scan that read no comments would leave nothing to miss and let the
    // last expectation pass.
    const named = proofPaths(ROOT);
    // The scan sees comments of both kinds, whatever the folder.
    expect(named).toContainEqual(expect.objectContaining({ file: 'src/tickets/lib/store/lock.ts', path: 'test/tickets/lib/store/lock.test.ts' }));
    // A lower bound and not the exact count, so that adding or dropping a few comments needs no
    // change here, while a scan that suddenly loses most of them fails. Exactly 100 would fail as
    // well.
    expect(named.length).toBeGreaterThan(100);
    expect(missingProofs(ROOT)).toEqual([]);
  });

  it('names the comment of a planted tree that points nowhere, and no path outside a comment', () => {
    // Made inside the test instead of during collection, and therefore removed by the `finally`
    // below, which also runs when the expectation fails.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-proofs-'));
    try {
      // Each file mixes names that exist with names that do not. In src/d.ts, near.test.ts and
      // far.test.ts both take the folder of test/a.test.ts, and only the first is planted;
      // `b/c.ts` and `../src/a.ts` are found, `gone.ts` is nowhere. The test files are empty
      // because only their existence counts.
      const files: Record<string, string> = {
        'src/a.ts': '// Proven by test/a.test.ts and test/gone.test.ts.\nexport const a = 1;\n',
        'src/b/c.ts': "/**\n * Invariants (test/b/c.test.ts, test/helpers/h.ts):\n */\nexport const s = 'test/not-a-claim.test.ts';\n",
        // bare names: a test after a full path lies in its folder, also on the comment's next
        // line; a module name lies beside the comment or anywhere in the tree
        'src/d.ts': '// Proven by test/a.test.ts, near.test.ts and\n// far.test.ts; the index is `gone.ts`, built by `b/c.ts` and `../src/a.ts`.\nexport const d = 1;\n',
        'test/a.test.ts': '',
        'test/near.test.ts': '',
        'test/helpers/h.ts': '',
      };
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        fs.writeFileSync(path.join(root, rel), text);
      }
      expect(missingProofs(root)).toEqual(['src/a.ts:1 names test/gone.test.ts', 'src/b/c.ts:2 names test/b/c.test.ts', 'src/d.ts:2 names test/far.test.ts', 'src/d.ts:2 names gone.ts']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
