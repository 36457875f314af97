// The workspace's handle on the page's translation lookup, which the i18n script
// installed globally before this script loaded. Without it (a broken page), keys show.
type Vars = Record<string, string | number | null | undefined>;
interface I18nGlobals {
  t?: (key: string, vars?: Vars) => string;
  setLang?: (lang: unknown) => void;
  getLang?: () => 'de' | 'en';
  applyI18n?: (root?: ParentNode) => void;
}
const g = globalThis as unknown as I18nGlobals;

export function t(key: string, vars?: Vars): string {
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
