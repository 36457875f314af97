// The workspace's handle on the page's translation lookup, which the i18n script
// installed globally before this script loaded. Without it (a broken page), keys show.
// The globals are declared in page/globals.ts.
import type { DictKey, Vars } from '../i18n.js';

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
