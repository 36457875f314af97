// The new-session dialog (new session, take over a running one, resume in a folder),
// its templates and presets, and the other ways a fresh pane is built: from a
// template, as a clone of the focused pane, and the bulk reopening of saved sessions.
//
// Invariants (test/e2e/newsession.test.ts):
// - names, folders and first prompts of live sessions are agent-controlled: they reach
//   the page as text only (textContent), never as markup;
// - a typed folder is checked for existence before anything starts, and extra
//   arguments with a line break are refused (they are typed into a shell); why a start
//   did not go through shows in the dialog's message line, above its buttons;
// - a start from the dialog writes `lastCwd` and, through addPane, the catalog entry.
import type { PaneConfig, SessionTemplate } from '../../shared/types.js';
import type { DiagnosticsReport, LiveSession } from '../../shared/services.js';
import { applyI18n, t } from '../core/i18n-page.js';
import { api, has } from '../core/api.js';
import { state, persist, freshId } from '../core/state.js';
import { openSessionIds, canReopen } from '../core/catalog.js';
import { addPane, openAttachSession } from '../panes/pane.js';
import { createModal, part, type Modal } from '../dialogs/modal.js';
import { ask } from '../dialogs/ask.js';
import { askText } from '../dialogs/boxes.js';
import { relTime } from '../core/reltime.js';
import { beginSessionDrag, clearDragState } from '../sidebar/drag.js';
import { workspaceHooks } from '../core/hooks.js';
import { channelsValue } from '../settings/channels.js';
import { CLI_INSTALL, cliFix } from '../welcome/welcome.js';
import { baseName, newSessionId, normProvider } from './providers.js';
import { AGENTS, DEFAULT_PROVIDER } from '../../shared/agents.js';

export { baseName, newSessionId, normProvider, PROVIDERS } from './providers.js';

type Tab = 'new' | 'attach' | 'resume';

/** Task presets: German prompts in both languages, with the permission and effort they suit. */
export const PRESETS = [
  { textKey: 'preset.review', permission: 'plan', effort: 'high', prompt: 'Prüfe die aktuellen Änderungen (git diff): finde Fehler und Verbesserungen und erkläre sie kurz, bevor du etwas änderst.' },
  { textKey: 'preset.tests', permission: 'acceptEdits', effort: 'high', prompt: 'Bring die fehlschlagenden Tests zum Laufen: finde sie, finde die Ursache, behebe sie und lass die Tests danach erneut laufen.' },
  { textKey: 'preset.refactor', permission: 'acceptEdits', effort: 'medium', prompt: 'Räum den Code auf: entferne Doppeltes, verbessere Namen und Struktur, ohne das Verhalten zu ändern.' },
  { textKey: 'preset.doku', permission: 'acceptEdits', effort: 'medium', prompt: 'Bring die README und die Dokumentation auf den Stand des Codes.' },
] as const;

const LINE_BREAK = /[\r\n]/;

const MARKUP = `
<div class="modal-tabs">
  <button class="tab" data-tab="new" data-i18n="dialog.tab.new">Neue Session</button>
  <button class="tab" data-tab="attach" data-i18n="dialog.tab.attach">Übernehmen</button>
  <button class="tab" data-tab="resume" data-i18n="dialog.tab.resume">Fortsetzen</button>
</div>
<div class="tab-panel" data-panel="new">
  <label class="row"><span data-i18n="field.template">Vorlage</span>
    <span class="inline"><select id="ns-template"></select>
    <button id="ns-save-template" class="btn" data-i18n="btn.saveTemplate">Als Vorlage</button></span></label>
  <label class="row"><span data-i18n="field.directory">Verzeichnis</span>
    <span class="inline"><input id="ns-cwd" type="text" spellcheck="false"><button id="ns-pick" class="btn pick">…</button></span></label>
  <label class="row"><span data-i18n="field.name">Name</span><input id="ns-name" type="text" spellcheck="false"></label>
  <label class="row"><span data-i18n="field.workspace">Workspace</span><input id="ns-workspace" type="text" list="ns-workspaces" placeholder="optional" spellcheck="false"><datalist id="ns-workspaces"></datalist></label>
  <div class="row"><span data-i18n="field.task">Aufgabe / Startprompt</span>
    <div class="presets"></div>
    <textarea id="ns-task" rows="3" data-i18n-ph="field.task.ph" placeholder="Was soll der Agent tun? (optional)"></textarea></div>
  <div class="grid4">
    <label><span data-i18n="field.provider">Agent</span><select id="ns-provider"></select></label>
    <label><span data-i18n="field.model">Modell</span><select id="ns-model">
      <option value="" data-i18n="opt.standard">Standard</option><option value="opus">opus</option><option value="sonnet">sonnet</option><option value="haiku">haiku</option></select></label>
    <label><span data-i18n="field.effort">Effort</span><select id="ns-effort">
      <option value="" data-i18n="opt.standard">Standard</option><option value="low">low</option><option value="medium">medium</option><option value="high">high</option><option value="max">max</option></select></label>
    <label><span data-i18n="field.permission">Berechtigung</span><select id="ns-permission">
      <option value="" data-i18n="perm.ask">Nachfragen</option><option value="acceptEdits" data-i18n="perm.edits">Edits ok</option><option value="auto" data-i18n="perm.auto">Auto</option><option value="plan" data-i18n="perm.plan">Plan</option></select></label>
  </div>
  <div id="ns-warn" class="warn-box hidden" role="status"></div>
  <label class="check"><input id="ns-telegram" type="checkbox"><span data-i18n="field.telegram">Nur dieses Fenster mit Telegram verbinden (--channels)</span></label>
  <label class="row"><span data-i18n="field.extraArgs">Zusätzliche Argumente (optional)</span>
    <input id="ns-extra" type="text" spellcheck="false" data-i18n-ph="field.extraArgs.ph" placeholder="">
    <small class="hint" data-i18n="field.extraArgs.hint">Wird unverändert an den Start-Befehl angehängt.</small></label>
  <label class="row"><span data-i18n="field.envVars">Umgebungsvariablen (optional)</span>
    <textarea id="ns-env" rows="2" spellcheck="false" data-i18n-ph="field.envVars.ph" placeholder=""></textarea>
    <small id="ns-env-hint" class="hint" data-i18n="field.envVars.hint">Eine Zuweisung pro Zeile.</small></label>
</div>
<div class="tab-panel" data-panel="attach">
  <div class="inline"><button id="ns-attach-refresh" class="btn" data-i18n="attach.refresh">Neu laden</button>
    <input id="ns-attach-filter" type="search" spellcheck="false" data-i18n-ph="sidebar.search" placeholder="Suchen…">
    <span id="ns-attach-source" class="hint"></span></div>
  <div id="ns-attach-list" class="attach-list"></div>
</div>
<div class="tab-panel" data-panel="resume">
  <p class="hint" data-i18n="resume.hint">Startet Claude Code mit --resume.</p>
  <label class="row"><span data-i18n="field.directory">Verzeichnis</span>
    <span class="inline"><input id="ns-resume-cwd" type="text" spellcheck="false"><button id="ns-resume-pick" class="btn pick">…</button></span></label>
  <label class="row"><span data-i18n="field.name">Name</span><input id="ns-resume-name" type="text" spellcheck="false"></label>
</div>
<div id="ns-msg" class="warn-box modal-msg hidden" role="alert"></div>
<div class="modal-foot">
  <button id="ns-setups" class="btn" data-i18n="setups.title">Setups</button>
  <span class="spacer"></span>
  <button id="ns-cancel" class="btn" data-i18n="btn.cancel">Abbrechen</button>
  <button id="ns-submit" class="btn primary" data-i18n="btn.start">Starten</button>
</div>`;

let modal: Modal | null = null;
let tab: Tab = 'new';
let selected: Record<string, unknown> | null = null;
let nameEdited = false;
/** Called for the footer's setups button; the setups feature sets it. */
let openSetupsHook: (() => void) | null = null;

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string): T => part<T>(modal!, sel);
const val = (sel: string): string => $<HTMLInputElement>(sel).value;

function templates(): SessionTemplate[] {
  if (!Array.isArray(state.config.templates)) state.config.templates = [];
  return state.config.templates;
}

function sessionsList(): Array<Record<string, unknown>> {
  return Array.isArray(state.config.sessions) ? (state.config.sessions as Array<Record<string, unknown>>) : [];
}

export function syncNewProviderFields(): void {
  const claude = normProvider(val('#ns-provider')) === 'claude';
  for (const sel of ['#ns-model', '#ns-effort', '#ns-telegram']) $<HTMLInputElement>(sel).disabled = !claude;
}

export function populateTemplates(): void {
  const sel = $<HTMLSelectElement>('#ns-template');
  sel.textContent = '';
  const none = document.createElement('option');
  none.value = '';
  none.textContent = '—';
  sel.appendChild(none);
  for (const tpl of templates()) {
    const o = document.createElement('option');
    o.value = String(tpl.id ?? '');
    o.textContent = String(tpl.name ?? '');
    sel.appendChild(o);
  }
}

/** The distinct non-empty workspace labels of the catalog, in catalog order. */
export function workspaceLabels(): string[] {
  const out: string[] = [];
  for (const e of sessionsList()) {
    const w = typeof e.workspace === 'string' ? e.workspace : '';
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
}

export function populateWorkspaces(): void {
  const list = $<HTMLDataListElement>('#ns-workspaces');
  list.textContent = '';
  for (const w of workspaceLabels()) {
    const o = document.createElement('option');
    o.value = w;
    list.appendChild(o);
  }
}

function setName(sel: string, text: string): void {
  $<HTMLInputElement>(sel).value = text;
}

export function openDialog(): void {
  if (!modal) return;
  const last = typeof state.config.lastCwd === 'string' ? state.config.lastCwd : '';
  setName('#ns-cwd', last);
  setName('#ns-name', last ? baseName(last) : '');
  nameEdited = false;
  for (const sel of ['#ns-task', '#ns-extra', '#ns-env', '#ns-workspace', '#ns-resume-cwd', '#ns-resume-name']) setName(sel, '');
  for (const sel of ['#ns-model', '#ns-effort', '#ns-permission']) $<HTMLSelectElement>(sel).value = '';
  $<HTMLInputElement>('#ns-telegram').checked = false;
  $<HTMLSelectElement>('#ns-provider').value = DEFAULT_PROVIDER;
  syncNewProviderFields();
  populateTemplates();
  populateWorkspaces();
  $<HTMLSelectElement>('#ns-template').value = '';
  selectTab('new');
  say();
  modal.show();
  $<HTMLInputElement>('#ns-cwd').focus();
  agents = null;
  $<HTMLElement>('#ns-warn').classList.add('hidden');
  void checkStart();
}

export function closeDialog(): void {
  modal?.hide();
  selected = null;
}

export function selectTab(next: Tab): void {
  if (!modal) return;
  tab = next;
  say();
  for (const b of modal.box.querySelectorAll<HTMLElement>('.modal-tabs .tab')) b.classList.toggle('active', b.dataset.tab === next);
  for (const p of modal.box.querySelectorAll<HTMLElement>('.tab-panel')) p.classList.toggle('hidden', p.dataset.panel !== next);
  const confirm = $<HTMLButtonElement>('#ns-submit');
  const label = next === 'attach' ? 'btn.open' : 'btn.start';
  confirm.dataset.i18n = label;
  confirm.textContent = t(label);
  if (next === 'attach') void loadAttachList();
}

function applyTemplate(id: string): void {
  const tpl = templates().find((x) => String(x.id ?? '') === id);
  if (!tpl) return;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const cwd = s(tpl.cwd);
  setName('#ns-cwd', cwd);
  setName('#ns-name', s(tpl.name) || (cwd ? baseName(cwd) : ''));
  nameEdited = false;
  setName('#ns-task', s(tpl.task));
  $<HTMLSelectElement>('#ns-model').value = s(tpl.model);
  $<HTMLSelectElement>('#ns-effort').value = s(tpl.effort);
  $<HTMLSelectElement>('#ns-permission').value = s(tpl.permission);
  setName('#ns-workspace', s(tpl.workspace));
  void checkStart();
}

async function saveTemplate(): Promise<void> {
  let name = val('#ns-name').trim();
  if (!name) {
    const answer = await askText('name der vorlage?', '');
    name = (answer ?? '').trim();
    if (!name || !modal?.isOpen()) return;
  }
  const tpl: SessionTemplate = {
    id: freshId(),
    name,
    cwd: val('#ns-cwd').trim(),
    task: val('#ns-task'),
    model: val('#ns-model') || '',
    effort: val('#ns-effort') || '',
    permission: val('#ns-permission') || '',
    workspace: val('#ns-workspace').trim(),
  };
  templates().push(tpl);
  persist();
  populateTemplates();
  $<HTMLSelectElement>('#ns-template').value = String(tpl.id);
}

/** A folder picker is open: a second press (a double click) opens no second one. */
let picking = false;

/** The folder chooser of the main process; where none can run, the typed path is the way. */
async function pickInto(cwdSel: string, nameSel: string): Promise<void> {
  if (picking) return;
  picking = true;
  let chosen: string | null = null;
  try {
    chosen = has('pickFolder') ? ((await api.pickFolder()) ?? null) : null;
  } catch {
    // no zenity or kdialog, or no display for it
    say(t('dialog.noPicker'));
    $<HTMLInputElement>(cwdSel).focus();
    return;
  } finally {
    picking = false;
  }
  if (!chosen) return;
  setName(cwdSel, chosen);
  if (!val(nameSel).trim()) setName(nameSel, baseName(chosen));
  if (cwdSel === '#ns-cwd') void checkStart();
}

// ---- what would keep the chosen agent from starting ----

/** Typing in the folder field settles this long before the folder is checked. */
const FOLDER_CHECK_MS = 300;
/** The agent check of this opening (the main process searches its PATH once per opening). */
let agents: Promise<DiagnosticsReport | null> | null = null;
let checkSeq = 0;
let folderTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Warns, before anything starts, of what would make the start fail at once: the chosen
 * agent is not installed (with the welcome's install hint), or the folder is one the
 * user cannot write. Where the main process cannot tell, nothing is claimed.
 */
async function checkStart(): Promise<void> {
  const seq = ++checkSeq;
  const provider = normProvider(val('#ns-provider'));
  const folder = val('#ns-cwd').trim();
  agents ??= ask('diagnostics', null);
  const [report, exists, writable] = await Promise.all([
    agents,
    folder ? ask('dirExists', null, folder) : null,
    folder ? ask('dirWritable', null, folder) : null,
  ]);
  if (seq !== checkSeq || !modal) return;
  const box = $<HTMLElement>('#ns-warn');
  box.textContent = '';
  const cli = CLI_INSTALL.find((c) => c.key === provider);
  if (cli && report?.clis?.[cli.key]?.installed === false) {
    const line = document.createElement('div');
    line.className = 'ns-warn-agent';
    line.textContent = t('dialog.agentMissing', { name: cli.name });
    box.append(line, cliFix(cli));
  }
  if (exists === true && writable === false) {
    const line = document.createElement('div');
    line.className = 'ns-warn-folder';
    line.textContent = t('dialog.dirReadonly');
    box.appendChild(line);
  }
  box.classList.toggle('hidden', !box.childElementCount);
}

function checkFolderSoon(): void {
  if (folderTimer) clearTimeout(folderTimer);
  folderTimer = setTimeout(() => void checkStart(), FOLDER_CHECK_MS);
}

/**
 * Says in the dialog why the start did not go through: each text a line of its own,
 * above the buttons, where the pressed button is. No text: the line goes.
 */
function say(...lines: string[]): void {
  if (!modal) return;
  const box = $<HTMLElement>('#ns-msg');
  box.textContent = '';
  for (const line of lines) {
    const d = document.createElement('div');
    d.textContent = line;
    box.appendChild(d);
  }
  box.classList.toggle('hidden', !lines.length);
}

/**
 * A typed folder must exist: a start into nothing would only show the pane's failure
 * overlay later, so the overlay's words show here at once, with the folder.
 */
async function folderOk(folder: string): Promise<boolean> {
  if ((await ask('dirExists', false, folder)) === true) return true;
  say(t('pane.cwdMissing'), folder);
  return false;
}

export async function confirmDialog(): Promise<void> {
  if (tab === 'attach') {
    if (!selected) {
      say('bitte eine session wählen.');
      return;
    }
    const rec = selected;
    closeDialog();
    openAttachSession({ ...rec, provider: 'claude' });
    return;
  }
  const resume = tab === 'resume';
  const folder = val(resume ? '#ns-resume-cwd' : '#ns-cwd').trim();
  if (!folder) {
    say('bitte ein verzeichnis wählen.');
    return;
  }
  const extra = resume ? '' : val('#ns-extra');
  if (LINE_BREAK.test(extra)) {
    say(t('dialog.extraArgsLines'));
    return;
  }
  say();
  if (!(await folderOk(folder))) return;
  if (!modal?.isOpen()) return;
  if (resume) {
    const name = val('#ns-resume-name').trim() || baseName(folder);
    closeDialog();
    addPane({ id: freshId(), name, cwd: folder, mode: 'resume' });
    return;
  }
  const typedName = val('#ns-name').trim();
  const provider = normProvider(val('#ns-provider'));
  const claude = provider === 'claude';
  const task = val('#ns-task');
  const orNull = (s: string) => (s ? s : null);
  const cfg: PaneConfig = {
    id: freshId(),
    name: typedName || baseName(folder),
    userNamed: nameEdited && !!typedName,
    cwd: folder,
    mode: 'spawn',
    command: provider,
    provider,
    sessionId: newSessionId(provider),
    startPrompt: task.trim() ? task : null,
    model: claude ? orNull(val('#ns-model')) : null,
    effort: claude ? orNull(val('#ns-effort')) : null,
    permissionMode: orNull(val('#ns-permission')),
    channels: claude && $<HTMLInputElement>('#ns-telegram').checked ? channelsValue() : null,
    extraArgs: orNull(extra.trim()),
    envVars: orNull(val('#ns-env').trim()),
    workspace: orNull(val('#ns-workspace').trim()),
  };
  state.config.lastCwd = folder;
  closeDialog();
  addPane(cfg);
}

// ---- take over ----

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function span(cls: string, text: string, title?: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  if (title) s.title = title;
  return s;
}

/** One live session as a row; every value is the agent's text and goes in as text. */
function attachRow(s: LiveSession): HTMLElement {
  const row = document.createElement('div');
  row.className = 'attach-row';
  row.draggable = true;
  const status = str(s.status) || 'idle';
  const st = span('attach-status st-' + status.toLowerCase().replace(/[^a-z0-9_-]/g, ''), status);
  st.prepend(span('dot', '●'));
  const bg = str(s.kind) === 'background';
  const kind = bg
    ? span('attach-kind', 'hintergrund', 'läuft im hintergrund — schließen des panes lässt sie weiterlaufen')
    : span('attach-kind', 'interaktiv', 'läuft interaktiv — wird als zweite ansicht derselben unterhaltung geöffnet');
  const head = document.createElement('div');
  head.className = 'attach-head';
  head.append(st, span('attach-name', str(s.name)), kind, span('attach-time', relTime(typeof s.startedAt === 'number' ? s.startedAt : null)));
  const cwd = str(s.cwd);
  row.append(head, span('attach-cwd', cwd), span('attach-detail', str(s.detail) || str(s.intent) || cwd));
  const rec = { sessionId: str(s.sessionId), short: str(s.short), name: str(s.name), cwd, kind: str(s.kind), detail: str(s.detail), intent: str(s.intent) };
  row.addEventListener('click', () => selectRow(row, rec));
  row.addEventListener('dblclick', () => {
    selectRow(row, rec);
    void confirmDialog();
  });
  row.addEventListener('dragstart', (e) => beginSessionDrag(e, { name: rec.name, short: rec.short, cwd: rec.cwd, sessionId: rec.sessionId, kind: rec.kind }, 'copy'));
  row.addEventListener('dragend', clearDragState);
  return row;
}

function selectRow(row: HTMLElement, rec: Record<string, unknown>): void {
  for (const r of $('#ns-attach-list').querySelectorAll('.attach-row.selected')) r.classList.remove('selected');
  row.classList.add('selected');
  selected = rec;
  say();
}

let listSeq = 0;

export async function loadAttachList(): Promise<void> {
  const list = $('#ns-attach-list');
  const seq = ++listSeq;
  list.textContent = 'lade sessions…';
  selected = null;
  const res = await ask('listSessions', null);
  if (seq !== listSeq) return;
  $('#ns-attach-source').textContent = res && res.source === 'jobs' ? 'quelle: jobs-verzeichnis' : '';
  const sessions = Array.isArray(res?.sessions) ? res.sessions : [];
  list.textContent = '';
  if (!sessions.length) {
    list.textContent = 'keine laufenden sessions gefunden. starte eine über den reiter neue session.';
    return;
  }
  for (const s of sessions) if (s && typeof s === 'object') list.appendChild(attachRow(s));
  filterAttach();
}

function filterAttach(): void {
  const q = val('#ns-attach-filter').trim().toLowerCase();
  for (const r of $('#ns-attach-list').querySelectorAll<HTMLElement>('.attach-row')) {
    r.classList.toggle('hidden', !!q && !(r.textContent ?? '').toLowerCase().includes(q));
  }
}

// ---- other builders ----

export function startFromTemplate(tpl: SessionTemplate | null | undefined): void {
  if (!tpl) return;
  const s = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const cwd = typeof tpl.cwd === 'string' ? tpl.cwd : '';
  if (cwd) state.config.lastCwd = cwd;
  addPane({
    id: freshId(),
    name: s(tpl.name) || (cwd ? baseName(cwd) : '') || 'agent',
    cwd,
    mode: 'spawn',
    command: 'claude',
    sessionId: newSessionId('claude'),
    startPrompt: s(tpl.task),
    model: s(tpl.model),
    effort: s(tpl.effort),
    permissionMode: s(tpl.permission),
    workspace: s(tpl.workspace),
  });
}

export function cloneActivePane(): void {
  const p = state.focusedId ? state.panes.get(state.focusedId) : undefined;
  if (!p || !p.config.cwd) return;
  const c = p.config;
  const provider = normProvider(c.provider);
  state.config.lastCwd = c.cwd;
  addPane({
    id: freshId(),
    name: (c.name || 'agent') + ' (kopie)',
    cwd: c.cwd,
    mode: 'spawn',
    command: provider,
    provider,
    sessionId: newSessionId(provider),
    startPrompt: null,
    model: c.model ?? null,
    effort: c.effort ?? null,
    permissionMode: c.permissionMode ?? null,
    workspace: c.workspace ?? null,
  });
}

async function reopenWhere(keep: (e: Record<string, unknown>) => boolean): Promise<number> {
  const open = openSessionIds();
  let n = 0;
  for (const e of sessionsList().slice()) {
    const sid = typeof e.sessionId === 'string' ? e.sessionId : '';
    if (!sid || open.has(sid) || !keep(e)) continue;
    if (!(await canReopen(e as { sessionId: string }))) continue;
    if (open.has(sid) || openSessionIds().has(sid)) continue;
    openAttachSession(e);
    open.add(sid);
    n++;
  }
  return n;
}

export function openAllSaved(): Promise<number> {
  return reopenWhere(() => true);
}

export async function activateWorkspace(label: string): Promise<void> {
  await reopenWhere((e) => e.workspace === label);
}

/** The setups feature hands in how its dialog opens (it closes this one first). */
export function setOpenSetups(fn: () => void): void {
  openSetupsHook = fn;
}

function wire(m: Modal): void {
  for (const b of m.box.querySelectorAll<HTMLElement>('.modal-tabs .tab')) {
    b.addEventListener('click', () => selectTab(b.dataset.tab as Tab));
  }
  const presets = part(m, '.presets');
  for (const p of PRESETS) {
    const b = document.createElement('button');
    b.className = 'btn preset';
    b.dataset.i18n = p.textKey;
    b.textContent = t(p.textKey);
    b.addEventListener('click', () => {
      setName('#ns-task', p.prompt);
      $<HTMLSelectElement>('#ns-permission').value = p.permission;
      $<HTMLSelectElement>('#ns-effort').value = p.effort;
    });
    presets.appendChild(b);
  }
  $('#ns-template').addEventListener('change', () => applyTemplate(val('#ns-template')));
  $('#ns-save-template').addEventListener('click', () => void saveTemplate());
  $('#ns-pick').addEventListener('click', () => void pickInto('#ns-cwd', '#ns-name'));
  $('#ns-resume-pick').addEventListener('click', () => void pickInto('#ns-resume-cwd', '#ns-resume-name'));
  $('#ns-name').addEventListener('input', () => (nameEdited = true));
  $('#ns-provider').addEventListener('change', () => {
    syncNewProviderFields();
    void checkStart();
  });
  $('#ns-cwd').addEventListener('input', checkFolderSoon);
  $('#ns-attach-refresh').addEventListener('click', () => void loadAttachList());
  $('#ns-attach-filter').addEventListener('input', filterAttach);
  $('#ns-cancel').addEventListener('click', closeDialog);
  $('#ns-submit').addEventListener('click', () => void confirmDialog());
  $('#ns-setups').addEventListener('click', () => {
    closeDialog();
    openSetupsHook?.();
  });
  // What the user changes next is the answer to the message line: it goes.
  m.box.addEventListener('input', () => say());
  // Enter in a one-line field starts, as in any dialog of this kind.
  m.box.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (e.key === 'Enter' && target.tagName === 'INPUT' && !e.isComposing) {
      e.preventDefault();
      void confirmDialog();
    }
  });
}

/** Builds the dialog and wires the header's and empty state's new-session buttons. */
export function registerNewSession(): void {
  modal = createModal('dialog-backdrop', 'dialog-new', MARKUP, closeDialog);
  // one choice per entry of the agent table, in its order
  $<HTMLSelectElement>('#ns-provider').append(...AGENTS.map((a) => new Option(a.label, a.id)));
  wire(modal);
  // The environment field's example and hint in the platform's own form (PowerShell on Windows).
  if (api.platform === 'win32') {
    $('#ns-env').dataset.i18nPh = 'field.envVars.phWin';
    $('#ns-env-hint').dataset.i18n = 'field.envVars.hintWin';
    applyI18n(modal.backdrop);
  }
  // A session dropped on the grid from the take-over list closes the dialog.
  workspaceHooks.closeDialog = closeDialog;
  document.getElementById('new-session-btn')?.addEventListener('click', openDialog);
  document.getElementById('empty-new')?.addEventListener('click', openDialog);
  document.getElementById('activate-all')?.addEventListener('click', () => void openAllSaved());
}

