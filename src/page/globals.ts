// The names the page's separately loaded scripts share through the global scope, declared
// once: the bridge (bridge.ts) and the ticket view's page object (tickets-ui/index.ts); the
// kit declares its own (kit/globals.ts: the dictionary's functions, the open dialogs).
// Each is absent until its script ran, so every reader checks before use.
import type { BridgeApi } from '../shared/bridge-table.js';
import type { TicketsUI as View } from '../tickets-ui/index.js';

declare global {
  /** The bridge object, set before any page script runs. */
  var dravik: BridgeApi | undefined;
  /** The ticket view; it runs nothing until the workspace calls `init` with its hooks. */
  var TicketsUI: typeof View | undefined;
}

export {};
