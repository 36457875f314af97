// The handle of every page script (the workspace's, the ticket view's dialogs) on the
// page's translation lookup, which the lookup's own script (i18n.ts) installed globally
// before they loaded: a script that bundled the lookup itself would carry a copy with a
// language of its own. Without it (a broken page), keys show. The globals are declared
// in globals.ts.
import type { DictKey, Vars } from './i18n.js';

export type { DictKey };
const g = globalThis;

export function t(key: DictKey, vars?: Vars): string {
  return g.t ? g.t(key, vars) : key;
}
export function setLang(lang: unknown): void {
  g.setLang?.(lang);
}
export function getLang(): 'de' | 'en' {
  return g.getLang ? g.getLang() : 'de';
}
export function applyI18n(root?: ParentNode): void {
  g.applyI18n?.(root);
}
