// The palette's full command list, built afresh at each keystroke from plain inputs, so
// toggle labels always show the current state. Pure: tests build it with a table.

export interface PaletteItem {
  label: string;
  hint: string;
  run: () => void;
  /** The row switches the field into a search mode; the palette stays open. */
  keepOpen?: boolean;
}

type Rec = Record<string, unknown>;

export interface PaletteActions {
  newSession(): void;
  searchMode(prefix: '> ' | '#'): void;
  activateAll(): void;
  toggleNotify(): void;
  settings(): void;
  shortcuts(): void;
  changelog(): void;
  togglePin(): void;
  manageSetups(): void;
  startTemplate(tpl: Rec): void;
  startSetup(setup: Rec): void;
  cloneActive(): void;
  closeAll(): void;
  activateWorkspace(label: string): void;
  focusPane(id: string): void;
  openSaved(entry: Rec): void;
  // Rows whose work lands with its own feature: absent, the row is not listed.
  orchestrator?: () => void;
  backupExport?: () => void;
  backupImport?: () => void;
  exportSession?: () => void;
  importSession?: () => void;
  about?: () => void;
  toggleLoops?: () => void;
  tickets?: { show(): void; newTicket(): void; questions(): void };
}

export interface PaletteContext {
  t(key: string, vars?: Record<string, string | number>): string;
  notify: unknown;
  pinPrompt: unknown;
  templates: unknown;
  setups: unknown;
  sessions: unknown;
  /** Open panes in registry order: the head's title and the session id. */
  panes: Array<{ id: string; label: string; sessionId: string | null }>;
  /** Enabled loops of open panes and whether loops are paused; null without loops. */
  loops: { count: number; paused: boolean } | null;
  /** The ticket system is on; `questions` from its counts, null when not offered. */
  tickets: { questions: number | null } | null;
  act: PaletteActions;
}

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function buildPaletteItems(c: PaletteContext): PaletteItem[] {
  const { t, act } = c;
  const row = (label: string, run: () => void, hint = '', keepOpen = false): PaletteItem => ({ label, hint, run, ...(keepOpen ? { keepOpen } : {}) });
  const opt = (key: string, run: (() => void) | undefined): PaletteItem[] => (run ? [row(t(key), run)] : []);
  const items: PaletteItem[] = [
    row(t('cmd.newSession'), act.newSession),
    row(t('cmd.searchFleet'), () => act.searchMode('> '), '>', true),
  ];
  if (c.tickets && act.tickets) {
    const q = c.tickets.questions;
    items.push(
      row(t('cmd.tickets'), act.tickets.show),
      row(t('cmd.ticketNew'), act.tickets.newTicket),
      row(t('cmd.ticketQuestions'), act.tickets.questions, q ? t('palette.ticketQ', { n: q }) : ''),
      row(t('cmd.ticketSearch'), () => act.searchMode('#'), '#', true),
    );
  }
  items.push(...opt('cmd.orchestrator', act.orchestrator));
  if (c.loops && c.loops.count > 0 && act.toggleLoops) items.push(row(t(c.loops.paused ? 'cmd.loopsResume' : 'cmd.loopsPause'), act.toggleLoops));
  items.push(
    row(t('cmd.activateAll'), act.activateAll),
    row(t(c.notify === false ? 'cmd.notifyOn' : 'cmd.notifyOff'), act.toggleNotify),
    row(t('cmd.settings'), act.settings),
    row(t('settings.shortcuts'), act.shortcuts),
    ...opt('cmd.backupExport', act.backupExport),
    ...opt('cmd.backupImport', act.backupImport),
    ...opt('cmd.exportSession', act.exportSession),
    ...opt('cmd.importSession', act.importSession),
    row(t('cmd.changelog'), act.changelog),
    row(t(c.pinPrompt === true ? 'cmd.pinOff' : 'cmd.pinOn'), act.togglePin),
    ...opt('cmd.about', act.about),
  );
  for (const tpl of list(c.templates)) items.push(row(t('cmd.tpl', { n: text(tpl.name) }), () => act.startTemplate(tpl), text(tpl.cwd)));
  items.push(row(t('setups.manage'), act.manageSetups));
  for (const s of list(c.setups)) {
    const n = Array.isArray(s.sessions) ? s.sessions.length : 0;
    items.push(row(t('setups.startNamed', { n: text(s.name) }), () => act.startSetup(s), n + ' ' + t('setups.sessions')));
  }
  if (c.panes.length) items.push(row(t('cmd.cloneActive'), act.cloneActive), row(t('cmd.closeAll'), act.closeAll));
  const seen = new Set<string>();
  for (const e of list(c.sessions)) {
    const w = text(e.workspace);
    if (!w || seen.has(w)) continue;
    seen.add(w);
    items.push(row(t('cmd.ws', { n: w }), () => act.activateWorkspace(w)));
  }
  const open = new Set<string>();
  for (const p of c.panes) {
    if (p.sessionId) open.add(p.sessionId);
    items.push(row(p.label.trim() || 'session', () => act.focusPane(p.id), 'offen · fokussieren'));
  }
  for (const e of list(c.sessions)) {
    const sid = text(e.sessionId);
    if (!sid || open.has(sid)) continue;
    items.push(row('öffnen: ' + (text(e.name) || sid.slice(0, 8)), () => act.openSaved(e), 'gespeichert'));
  }
  return items;
}

/** Rows whose label, a blank and the hint, lower-cased, contain the trimmed, lower-cased text. */
export function filterPaletteItems(items: PaletteItem[], query: string): PaletteItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return items;
  return items.filter((i) => (i.label + ' ' + i.hint).toLowerCase().includes(q));
}

const SNIPPET_MAX = 90;

/** A fleet hit's hint: white space runs to one blank, cut to 90 characters. */
export function snippetHint(snippet: unknown): string {
  return text(snippet).replace(/\s+/g, ' ').slice(0, SNIPPET_MAX);
}
