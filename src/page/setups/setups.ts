// Saved setups: the open panes' launch descriptions under a name, started again later
// as fresh sessions. A setup holds no session id, so starting one never resumes a
// conversation, and starting it twice gives every session a new id.
import type { PaneConfig, SavedSetup } from '../../shared/types.js';
import { t } from '../../kit/i18n-handle.js';
import { state, persist, freshId } from '../core/state.js';
import { ico } from '../core/util.js';
import { addPane } from '../panes/pane.js';
import { updateEmptyState } from '../grid/grid.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { askConfirm, askText, showMessage } from '../../kit/boxes.js';
import { baseName, newSessionId, normProvider } from '../newsession/providers.js';

/**
 * Captures the open panes as named launch descriptions in the shared config, lists them in a
 * dialog, and turns a chosen one back into new panes. Saving goes from the pane map through a name
 * prompt into the config, then persists and redraws. Starting goes the other way, from a stored
 * record to a fresh pane config for each session. Stored records are read defensively, since their
 * fields are checked again on every use. The dialog exists only after registration, and opening or
 * drawing it before then does nothing.
 */
export interface SetupSession {
  name: string;
  cwd: string;
  provider: string;
  task: string | null;
  model: string | null;
  effort: string | null;
  permission: string | null;
  channels: string | null;
  extraArgs: string | null;
  envVars: string | null;
  workspace: string | null;
}

const NAMES_SHOWN = 5;

const MARKUP = `
<div class="modal-head"><div><h2 data-i18n="setups.title">Setups</h2>
  <div class="sub" data-i18n="setups.sub">Mehrere Sessions als Bündel speichern und mit einem Klick starten.</div></div></div>
<div id="setups-list" class="setups-list"></div>
<div class="modal-foot"><button id="setups-save" class="btn primary" data-i18n="setups.saveCurrent">Aktuelle Fenster speichern</button>
  <span class="spacer"></span><button id="setups-close" class="btn" data-i18n="btn.close">Schließen</button></div>`;

let modal: Modal | null = null;

function setups(): SavedSetup[] {
  // A missing or malformed list is replaced inside the config itself, so a later push on the
  // returned array reaches what gets persisted.
  if (!Array.isArray(state.config.setups)) state.config.setups = [];
  return state.config.setups;
}

/**
 * Both an empty string and a non-string become null, so "not set" has a single form in stored
 * setups and in the pane configs built from them.
 */
const orNull = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export function captureCurrentSetup(): SetupSession[] {
  const out: SetupSession[] = [];
  for (const p of state.panes.values()) {
    const c = p.config;
    // A pane without a folder is left out, so a window holding only such panes counts as having
    // nothing to save.
    if (!c.cwd) continue;
    // The title on screen wins over the configured name. Trimming comes after that choice, so a
    // title of only spaces skips the configured name and falls to the folder's base name.
    const name = (p.titleEl.textContent || c.name || '').trim() || baseName(c.cwd);
    out.push({
      name,
      cwd: c.cwd,
      provider: orNull(c.provider) ?? 'claude',
      task: orNull(c.startPrompt),
      model: orNull(c.model),
      effort: orNull(c.effort),
      permission: orNull(c.permissionMode),
      channels: orNull(c.channels),
      extraArgs: orNull(c.extraArgs),
      envVars: orNull(c.envVars),
      workspace: orNull(c.workspace),
    });
  }
  return out;
}

export async function saveCurrentAsSetup(): Promise<void> {
  // Taken before the prompt opens, so the setup holds the panes as they were then, even if some
  // change while the name is typed.
  const sessions = captureCurrentSetup();
  if (!sessions.length) {
    await showMessage(t('setups.noWindows'));
    return;
  }
  // A null answer and a blank one both end as an empty string, which saves nothing.
  const name = ((await askText(t('setups.namePrompt'), '')) ?? '').trim();
  if (!name) return;
  setups().push({ id: freshId(), name, sessions });
  persist();
  renderSetupsList();
  updateEmptyState();
}

function sessionName(s: Record<string, unknown>): string {
  const n = typeof s.name === 'string' ? s.name : '';
  return n || (typeof s.cwd === 'string' && s.cwd ? baseName(s.cwd) : '');
}

function sessionsOf(s: SavedSetup): Array<Record<string, unknown>> {
  // Drops null and primitive entries, so callers can read fields without a check. The count and
  // the start share this filter and therefore agree.
  return Array.isArray(s.sessions) ? (s.sessions as Array<Record<string, unknown>>).filter((x) => x && typeof x === 'object') : [];
}

/** The count line's number and the palette's hint: how many sessions a setup starts. */
export function setupSize(s: SavedSetup): number {
  return sessionsOf(s).length;
}

export function renderSetupsList(): void {
  if (!modal) return;
  const list = part(modal, '#setups-list');
  list.textContent = '';
  const all = setups();
  if (!all.length) {
    const p = document.createElement('p');
    p.className = 'hint';
    p.textContent = t('setups.empty');
    list.appendChild(p);
    return;
  }
  for (const s of all) {
    const row = document.createElement('div');
    row.className = 'setup-row';
    const text = document.createElement('div');
    text.className = 'setup-text';
    const name = document.createElement('div');
    name.className = 'setup-name';
    name.textContent = String(s.name ?? '');
    // Nameless sessions are removed before the cut, so they take none of the five places. With
    // seven sessions, one of them nameless, the line says 7 and lists five names.
    const names = sessionsOf(s).map(sessionName).filter(Boolean).slice(0, NAMES_SHOWN);
    const line = document.createElement('div');
    line.className = 'setup-line hint';
    line.textContent = setupSize(s) + ' ' + t('setups.sessions') + ' · ' + names.join(', ');
    text.append(name, line);
    const start = document.createElement('button');
    start.className = 'icon-btn setup-start';
    start.title = t('setups.start');
    start.innerHTML = ico('play');
    start.addEventListener('click', () => {
      closeSetups();
      startSetup(s);
    });
    const del = document.createElement('button');
    del.className = 'icon-btn setup-delete';
    del.title = t('skills.delete');
    del.innerHTML = ico('close');
    del.addEventListener('click', async () => {
      if (!(await askConfirm(t('setups.deleteConfirm'), { danger: true }))) return;
      // The list is read again after the confirmation, so setups added while it was open survive.
      // This replaces the array, so don't hold on to an earlier result of setups().
      state.config.setups = setups().filter((x) => x.id !== s.id);
      persist();
      renderSetupsList();
      updateEmptyState();
    });
    row.append(text, start, del);
    list.appendChild(row);
  }
}

export function startSetup(setup: SavedSetup | null | undefined): void {
  if (!setup || !Array.isArray(setup.sessions)) return;
  for (const s of sessionsOf(setup)) {
    const provider = normProvider(s.provider);
    const cwd = typeof s.cwd === 'string' ? s.cwd : '';
    // Reverses the capture's mapping: task becomes startPrompt and permission becomes
    // permissionMode. A field added to one side needs its counterpart on the other.
    const cfg: PaneConfig = {
      id: freshId(),
      name: sessionName(s) || 'agent',
      cwd,
      mode: 'spawn',
      command: provider,
      provider,
      sessionId: newSessionId(provider),
      startPrompt: orNull(s.task),
      model: orNull(s.model),
      effort: orNull(s.effort),
      permissionMode: orNull(s.permission),
      channels: orNull(s.channels),
      extraArgs: orNull(s.extraArgs),
      envVars: orNull(s.envVars),
      workspace: orNull(s.workspace),
    };
    addPane(cfg);
  }
}

export function openSetups(): void {
  if (!modal) return;
  // Redrawn before each showing, because drawing is what brings the list in line with the config.
  renderSetupsList();
  modal.show();
}

export function closeSetups(): void {
  modal?.hide();
}

export function registerSetups(hooks: { setOpenSetups(fn: () => void): void }): void {
  // Must come first, as the lookups below search inside this modal.
  modal = createModal('setups-backdrop', 'dialog-setups', MARKUP, closeSetups);
  part(modal, '#setups-save').addEventListener('click', () => void saveCurrentAsSetup());
  part(modal, '#setups-close').addEventListener('click', closeSetups);
  document.getElementById('empty-setups')?.addEventListener('click', openSetups);
  hooks.setOpenSetups(openSetups);
}

