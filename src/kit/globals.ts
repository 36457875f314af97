// The names the kit shares through the page's global scope, declared once: the
// dictionary's functions, which the lookup's own script (i18n.ts) installs for every
// script of the page, and the stack of open dialogs (modal.ts). Each is absent until its
// script ran, so every reader checks before use.
import type { applyI18n as ApplyI18n, getLang as GetLang, setLang as SetLang, t as T } from './i18n.js';
import type { DialogStack } from './modal.js';

declare global {
  var t: typeof T | undefined;
  var setLang: typeof SetLang | undefined;
  var getLang: typeof GetLang | undefined;
  var applyI18n: typeof ApplyI18n | undefined;
  /** The open in-page dialogs, shared by every script that shows one. */
  var qxDialogStack: DialogStack | undefined;
}

export {};
