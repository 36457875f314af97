// The new-session dialog (new session, take over a running one, resume in a folder) with
// its templates and presets; the take-over list is takeover.ts, the other ways a fresh
// pane is built are builders.ts.
//
// Invariants (test/e2e/newsession.test.ts):
// - a typed folder is checked for existence before anything starts, and extra
//   arguments with a line break are refused (they are typed into a shell); why a start
//   did not go through shows in the dialog's message line, above its buttons;
// - a start from the dialog writes `lastCwd` and, through addPane, the catalog entry.
import type { PaneConfig, SessionTemplate } from '../../shared/types.js';
import type { DiagnosticsReport } from '../../shared/services.js';
import { applyI18n, t } from '../../kit/i18n-handle.js';
import { api } from '../core/api.js';
import { state, persist, freshId } from '../core/state.js';
import { addPane, openAttachSession } from '../panes/pane.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { askText } from '../../kit/boxes.js';
import { workspaceHooks } from '../core/hooks.js';
import { channelsValue } from '../settings/channels.js';
import { CLI_INSTALL, cliFix } from '../welcome/welcome.js';
import { baseName, newSessionId, normProvider } from './providers.js';
import { filterAttach, loadAttachList, setTakeoverParts } from './takeover.js';
import { openAllSaved } from './builders.js';
import { AGENTS, DEFAULT_PROVIDER, agentOf } from '../../shared/agents.js';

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
  const offers = agentOf(val('#ns-provider')).newSession;
  $<HTMLInputElement>('#ns-model').disabled = !offers.model;
  $<HTMLInputElement>('#ns-effort').disabled = !offers.effort;
  $<HTMLInputElement>('#ns-telegram').disabled = !offers.channels;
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
  folderFollowed = last.trim();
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
  const submit = $<HTMLButtonElement>('#ns-submit');
  const label = next === 'attach' ? 'btn.open' : 'btn.start';
  submit.dataset.i18n = label;
  submit.textContent = t(label);
  if (next === 'attach') void loadAttachList();
}

function applyTemplate(id: string): void {
  const tpl = templates().find((x) => String(x.id ?? '') === id);
  if (!tpl) return;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const cwd = s(tpl.cwd);
  setName('#ns-cwd', cwd);
  setName('#ns-name', s(tpl.name) || (cwd ? baseName(cwd) : ''));
  folderFollowed = cwd.trim();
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
    chosen = (await api.pickFolder()) ?? null;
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
  if (cwdSel === '#ns-cwd') {
    followFolder();
    void checkStart();
    return;
  }
  if (!val(nameSel).trim()) setName(nameSel, baseName(chosen));
}

/** The new tab's folder as the name field last followed it. */
let folderFollowed = '';

/**
 * The new tab's name follows its folder, picked or typed, until the user types a name:
 * while the name field is empty or still the last part of the folder it followed before
 * (a template's own name stays).
 */
function followFolder(): void {
  const now = val('#ns-cwd').trim();
  const name = val('#ns-name').trim();
  const follows = !nameEdited && (name === '' || name === baseName(folderFollowed));
  folderFollowed = now;
  if (follows) setName('#ns-name', now ? baseName(now) : '');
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
  const offers = agentOf(provider).newSession;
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
    model: offers.model ? orNull(val('#ns-model')) : null,
    effort: offers.effort ? orNull(val('#ns-effort')) : null,
    permissionMode: orNull(val('#ns-permission')),
    channels: offers.channels && $<HTMLInputElement>('#ns-telegram').checked ? channelsValue() : null,
    extraArgs: orNull(extra.trim()),
    envVars: orNull(val('#ns-env').trim()),
    workspace: orNull(val('#ns-workspace').trim()),
  };
  state.config.lastCwd = folder;
  closeDialog();
  addPane(cfg);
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
  $('#ns-cwd').addEventListener('input', () => {
    followFolder();
    checkFolderSoon();
  });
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
  setTakeoverParts({
    list: $('#ns-attach-list'),
    source: $('#ns-attach-source'),
    filter: $<HTMLInputElement>('#ns-attach-filter'),
    choose: (rec) => {
      selected = rec;
      if (rec) say();
    },
    startPicked: () => void confirmDialog(),
  });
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

