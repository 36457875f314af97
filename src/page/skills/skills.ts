// The skills dialog: the window's front for the skills store of the main process (list,
// editor, enable switch, import of a folder, install from a source). It keeps nothing
// of its own but the folder of the skill in the editor; every folder and source value
// is checked again by the main process, which confines them to the skill roots.
//
// Invariants (test/e2e/skills.test.ts):
// - a saved skill is written enabled, with the body as typed;
// - a missing name or description sends nothing;
// - a switch the store refused says why in the list's status line;
// - the install button stays disabled while an install runs, so one click is one install;
// - while the store copies or removes files (save, switch, delete, import) the dialog is
//   busy: its buttons are disabled and its status line says so, so no second operation
//   starts on a half-done one;
// - a Codex folder the store left because it is not ours is named, never passed over, and
//   a row shows it as Codex's own, not as our copy.
import { SKILL_REFUSED, type SkillContent, type SkillEntry, type SkillResult, type SkillWriteRequest } from '../../shared/skills.js';
import type { Reasoned } from '../../shared/services.js';
import { api } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { escapeHtml, ico } from '../core/util.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { askConfirm, askText, showMessage } from '../../kit/boxes.js';
import { SKILLS_SAMPLE_SOURCE } from '../core/build.js';


const MARKUP = `
<h2 data-i18n="skills.title">Skills</h2>
<div class="sub" data-i18n="skills.sub">Fähigkeiten, die deine Agenten (Claude &amp; Codex) automatisch nutzen können.</div>
<div class="skills-list-view">
  <div id="skills-list" class="skills-list"></div>
  <div id="skills-list-status" class="hint"></div>
</div>
<div class="skills-edit-view hidden">
  <label class="row"><span data-i18n="skills.name">Name</span><input id="skill-name" type="text" spellcheck="false" placeholder="z. B. PDF-Tabellen"></label>
  <label class="row"><span data-i18n="skills.desc">Beschreibung</span><input id="skill-desc" type="text" data-i18n-ph="skills.desc.ph"></label>
  <label class="row"><span data-i18n="skills.when">Wann verwenden</span><input id="skill-when" type="text" data-i18n-ph="skills.when.ph"></label>
  <label class="row"><span data-i18n="skills.tools">Erlaubte Werkzeuge</span><input id="skill-tools" type="text" spellcheck="false" placeholder="Bash, Read, Write"></label>
  <label class="row"><span data-i18n="skills.body">Anleitung</span><textarea id="skill-body" rows="10" spellcheck="false" data-i18n-ph="skills.body.ph"></textarea></label>
  <label class="check"><input id="skill-codex" type="checkbox"><span data-i18n="skills.codex">Auch für Codex verfügbar machen (~/.agents/skills)</span></label>
  <div id="skill-edit-status" class="hint"></div>
</div>
<div class="modal-buttons skills-list-buttons">
  <button id="skills-add-source" class="btn" data-i18n="skills.addSource">Aus Quelle holen</button>
  <button id="skills-import" class="btn" data-i18n="skills.import">Importieren</button>
  <button id="skills-new" class="btn primary" data-i18n="skills.new">+ Neuer Skill</button>
  <button id="skills-close" class="btn" data-i18n="btn.close">Schließen</button>
</div>
<div class="modal-buttons skills-edit-buttons hidden">
  <button id="skill-delete" class="btn danger" data-i18n="skills.delete">Löschen</button>
  <button id="skill-cancel" class="btn" data-i18n="btn.cancel">Abbrechen</button>
  <button id="skill-save" class="btn primary" data-i18n="btn.save">Speichern</button>
</div>`;

let modal: Modal | null = null;
let editingSkillFolder: string | null = null;

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => part<T>(dialog(), sel);
const input = (id: string) => $<HTMLInputElement>('#' + id);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A refusal of the store in the user's words; any other reason as the store gave it. */
function reasonText(reason: unknown): string {
  const r = str(reason);
  if (r === SKILL_REFUSED.exists) return t('skills.exists');
  if (r === SKILL_REFUSED.codexExists) return t('skills.codexExists');
  if (r === SKILL_REFUSED.folder) return t('skills.badFolder');
  if (r === SKILL_REFUSED.links) return t('skills.links');
  return r;
}

/** The Codex folders an operation left because they are not ours, in the user's words; empty when none. */
function leftText(answer: unknown): string {
  const left = answer && typeof answer === 'object' ? (answer as { left?: unknown }).left : null;
  const dirs = Array.isArray(left) ? left.filter((d): d is string => typeof d === 'string') : [];
  return dirs.length ? t('skills.codexLeft', { dirs: dirs.join(', ') }) : '';
}

/** Why a switch did not happen, in the user's words; what it left when it did. */
function switchText(answer: unknown, on: boolean): string {
  const r = answer && typeof answer === 'object' ? (answer as { ok?: unknown; reason?: unknown }) : null;
  if (!r) return '';
  if (r.ok === true) return leftText(r);
  if (r.reason === SKILL_REFUSED.exists) return t(on ? 'skills.onTaken' : 'skills.offTaken');
  if (r.reason === SKILL_REFUSED.codexExists) return t('skills.codexTaken');
  return '';
}

function dialog(): Modal {
  if (modal) return modal;
  const m = createModal('skills-backdrop', 'skills-dialog', MARKUP, () => m.hide());
  modal = m;
  $('#skills-close').addEventListener('click', () => m.hide());
  $('#skills-new').addEventListener('click', () => void openSkillEditor());
  $('#skills-import').addEventListener('click', () => void importSkill());
  $('#skills-add-source').addEventListener('click', () => void addFromSource());
  $('#skill-cancel').addEventListener('click', () => showSkillsView('list'));
  $('#skill-save').addEventListener('click', () => void saveSkill());
  $('#skill-delete').addEventListener('click', () => void deleteSkill());
  return m;
}

function say(text: string): void {
  void showMessage(text);
}

/**
 * Runs one store operation with the dialog busy: every button disabled (those that were
 * disabled before stay so) and `status` saying it works, until the answer is there.
 */
async function working<T>(status: HTMLElement, job: () => Promise<T>): Promise<T> {
  const box = dialog().box;
  const buttons = [...box.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled);
  box.classList.add('busy');
  box.setAttribute('aria-busy', 'true');
  for (const b of buttons) b.disabled = true;
  status.textContent = t('skills.busy');
  try {
    return await job();
  } finally {
    for (const b of buttons) b.disabled = false;
    box.classList.remove('busy');
    box.removeAttribute('aria-busy');
    if (status.textContent === t('skills.busy')) status.textContent = '';
  }
}

export function showSkillsView(which: 'list' | 'edit'): void {
  const edit = which === 'edit';
  $('.skills-list-view').classList.toggle('hidden', edit);
  $('.skills-list-buttons').classList.toggle('hidden', edit);
  $('.skills-edit-view').classList.toggle('hidden', !edit);
  $('.skills-edit-buttons').classList.toggle('hidden', !edit);
}

function entries(v: unknown): SkillEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e && typeof e === 'object' && typeof e.folder === 'string')
    .map((e) => ({
      folder: e.folder,
      name: str(e.name) || e.folder,
      description: str(e.description),
      enabled: e.enabled !== false,
      codex: e.codex === true,
      codexOwn: e.codex !== true && e.codexOwn === true,
    }));
}

export async function refreshSkillsList(): Promise<void> {
  const list = entries(await ask('skillsList', []));
  const el = $('#skills-list');
  if (!list.length) {
    el.innerHTML = '';
    const empty = document.createElement('div');
    empty.className = 'skills-empty hint';
    empty.textContent = t('skills.empty');
    el.appendChild(empty);
    return;
  }
  el.innerHTML = list
    .map(
      (s, i) => `<div class="skill-row${s.enabled ? '' : ' disabled'}" data-i="${i}" data-folder="${escapeHtml(s.folder)}">
  <div class="skill-main"><div class="skill-name">${escapeHtml(s.name)}${s.codex ? ' <span class="tag">Codex</span>' : ''}${
    s.codexOwn ? ` <span class="tag codex-own" title="${escapeHtml(t('skills.codexOwnHint'))}">${escapeHtml(t('skills.codexOwn'))}</span>` : ''
  }${
    s.enabled ? '' : ` <span class="tag">${escapeHtml(t('skills.inactive'))}</span>`
  }</div><div class="skill-desc hint">${escapeHtml(s.description)}</div></div>
  <button class="icon-btn skill-toggle" title="${escapeHtml(t(s.enabled ? 'skills.disable' : 'skills.enable'))}">${ico(s.enabled ? 'pause' : 'play')}</button>
  <button class="icon-btn skill-edit" title="${escapeHtml(t('btn.edit'))}">${ico('edit')}</button>
</div>`,
    )
    .join('');
  el.querySelectorAll<HTMLElement>('.skill-row').forEach((row) => {
    const s = list[Number(row.dataset.i)];
    row.querySelector('.skill-toggle')!.addEventListener('click', async () => {
      const status = $('#skills-list-status');
      const answer = await working(status, () => ask('skillSetEnabled', null, s.folder, !s.enabled));
      await refreshSkillsList();
      status.textContent = switchText(answer, !s.enabled);
    });
    row.querySelector('.skill-edit')!.addEventListener('click', () => void openSkillEditor(s));
  });
}

export async function openSkills(): Promise<void> {
  const m = dialog();
  showSkillsView('list');
  $('#skills-list-status').textContent = '';
  await refreshSkillsList();
  m.show();
}

export async function openSkillEditor(entry?: SkillEntry): Promise<void> {
  editingSkillFolder = entry ? entry.folder : null;
  let c: SkillContent = { folder: '', name: '', description: '', whenToUse: '', allowedTools: '', body: '', enabled: true, codex: true };
  if (entry) {
    const got = await ask('skillRead', null, entry.folder, entry.enabled);
    if (got && typeof got === 'object') c = { ...c, ...got };
  }
  input('skill-name').value = str(c.name);
  input('skill-desc').value = str(c.description);
  input('skill-when').value = str(c.whenToUse);
  input('skill-tools').value = str(c.allowedTools);
  $<HTMLTextAreaElement>('#skill-body').value = str(c.body);
  input('skill-codex').checked = c.codex !== false;
  $('#skill-delete').classList.toggle('hidden', !entry);
  $('#skill-edit-status').textContent = '';
  showSkillsView('edit');
}

export async function saveSkill(): Promise<void> {
  const name = input('skill-name').value.trim();
  const description = input('skill-desc').value.trim();
  const status = $('#skill-edit-status');
  if (!name || !description) {
    status.textContent = t('skills.needNameDesc');
    return;
  }
  const req: SkillWriteRequest = {
    name,
    description,
    whenToUse: input('skill-when').value.trim(),
    allowedTools: input('skill-tools').value.trim(),
    body: $<HTMLTextAreaElement>('#skill-body').value,
    codex: input('skill-codex').checked,
    enabled: true,
  };
  if (editingSkillFolder) {
    req.folder = editingSkillFolder;
    req.origFolder = editingSkillFolder;
  }
  const r = await working(status, async (): Promise<SkillResult | null> => {
    try {
      return await api.skillWrite(req);
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  });
  if (!r || r.ok !== true) {
    status.textContent = reasonText(r?.reason) || t('skills.writeFail');
    return;
  }
  showSkillsView('list');
  await refreshSkillsList();
  $('#skills-list-status').textContent = leftText(r);
}

async function deleteSkill(): Promise<void> {
  if (!editingSkillFolder) return;
  if (!(await askConfirm(t('skills.deleteConfirm'), { danger: true }))) return;
  const folder = editingSkillFolder;
  const answer = await working($('#skill-edit-status'), () => ask('skillDelete', null, folder));
  showSkillsView('list');
  await refreshSkillsList();
  $('#skills-list-status').textContent = leftText(answer);
}

async function importSkill(): Promise<void> {
  const r = await working($('#skills-list-status'), async (): Promise<SkillResult | null> => {
    try {
      return await api.skillImport(true);
    } catch (e) {
      // The folder dialog itself failed: said like a failed import.
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  });
  if (!r) return;
  if (r.ok === true) await refreshSkillsList();
  else say(t('skills.importFail') + ' ' + reasonText(r.reason));
}

async function addFromSource(): Promise<void> {
  const answer = await askText(t('skills.sourcePrompt'), SKILLS_SAMPLE_SOURCE);
  const source = (answer ?? '').trim();
  if (!source) return;
  const btn = $<HTMLButtonElement>('#skills-add-source');
  const status = $('#skills-list-status');
  status.textContent = t('skills.installing');
  btn.disabled = true;
  let r: Reasoned;
  try {
    r = (await api.skillAddSource(source)) ?? { ok: false, reason: '' };
  } catch (e) {
    r = { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  btn.disabled = false;
  if (r.ok === true) {
    status.textContent = t('skills.installed');
    await refreshSkillsList();
  } else {
    status.textContent = t('skills.addFail') + ' ' + str(r.reason);
  }
}

export function registerSkills(): void {
  document.getElementById('skills-btn')?.addEventListener('click', () => void openSkills());
}
