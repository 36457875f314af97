// The names the page's separately loaded scripts share through the global scope, declared
// once: the bridge (bridge.ts), the dictionary's functions (i18n.ts) and the ticket view's
// page object (tickets-ui/index.ts). Each is absent until its script ran, so every reader
// checks before use.
import type { BridgeApi } from '../shared/bridge-table.js';
import type { applyI18n as ApplyI18n, getLang as GetLang, setLang as SetLang, t as T } from './i18n.js';
import type { TicketsUI as View } from '../tickets-ui/index.js';
import type { DialogStack } from './dialogs/modal.js';

declare global {
  /** The bridge object, set before any page script runs. */
  var dravik: BridgeApi | undefined;
  var t: typeof T | undefined;
  var setLang: typeof SetLang | undefined;
  var getLang: typeof GetLang | undefined;
  var applyI18n: typeof ApplyI18n | undefined;
  /** The ticket view; it runs nothing until the workspace calls `init` with its hooks. */
  var TicketsUI: typeof View | undefined;
  /** The open in-page dialogs, shared by every script that shows one. */
  var qxDialogStack: DialogStack | undefined;
}

export {};
