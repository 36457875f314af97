// The project dialog: activates the ticket system for a project tab or edits a
// project's settings, with a suggested key for a new one.
import type { ProjectSettings, StatusProject } from '../../shared/tickets.js';
import { S, add, activeFolder, bad, call, errText, folders, lang, mk, panes, projectByKey, projects, toast, tr, codeKey } from '../core.js';
import { scheduleReload } from '../reload.js';
import { registerDialog } from '../registry.js';
import { dlg, dlgErr, openDlg } from './message.js';

/**
 * Suggests a project key from a tab's name, and fills, checks and sends the project form.
 * openProjectDialog sets projectCtx and writes the project into the fields of `f`; submitProject
 * reads both back and sends one record. The fields are made once and shared by all openings, so an
 * opening has to set each of them, or values of the project shown before would remain. While
 * autoDoneOn is set in the context, fillDoneOn follows the last delivery stage.
 */
export function suggestKey(name: string, taken: ReadonlySet<string> = new Set(projects().map((p) => String(p.key)))): string {
  // Splits joined words at a change of case, so "ticketBoard" counts as two words.
  let s = String(name ?? '').replace(/([a-zäöü])([A-ZÄÖÜ])/g, '$1 $2');
  // The umlauts are spelled out before the accents are stripped below, which would otherwise turn
  // Ä into a plain A.
  s = s.toUpperCase().replace(/Ä/g, 'AE').replace(/Ö/g, 'OE').replace(/Ü/g, 'UE').replace(/ß/g, 'SS');
  s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const words = s.match(/[A-Z0-9]+/g) ?? [];
  // Two or more words give their initials, at most four: "Ticket Board" becomes TB. A single word
  // gives its first three characters, so "Tickets" becomes TIC, and a name without letters or
  // digits gives PRJ.
  let key = words.length >= 2 ? words.map((w) => w[0]).join('').slice(0, 4) : '';
  if (key.length < 2) key = (words.length ? words.join('') : 'PRJ').slice(0, 3);
  // A key has to start with a letter, so "3D" becomes P3D. The next line fills up a single letter:
  // "a" becomes AX.
  if (!/^[A-Z]/.test(key)) key = ('P' + key).slice(0, 6);
  if (key.length < 2) key = (key + 'X').slice(0, 2);
  if (!taken.has(key)) return key;
  let cand = key;
  for (let n = 2; n <= 98; n++) {
    // A taken TIC is tried as TIC2, then TIC3 and so on, within the six characters a key may have.
    cand = (key.slice(0, 5) + n).slice(0, 6);
    if (!taken.has(cand)) return cand;
  }
  return cand;
}

/**
 * Two to six characters, the first a letter.
 */
export const KEY_RE = /^[A-Z][A-Z0-9]{1,5}$/;
/**
 * Tidies what is typed without judging it: "a-b 1" becomes AB1, but a leading digit or a single
 * letter passes here and is refused by KEY_RE on submit.
 */
export const normaliseKey = (v: string): string => v.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 6);
/**
 * Stages may be parted by commas or line breaks, and blank parts vanish: "dev, , live" gives dev
 * and live.
 */
const splitStages = (v: string): string[] => v.split(/[,\n\r]/).map((x) => x.trim()).filter(Boolean);

interface ProjectCtx {
  existing: StatusProject | null;
  folderId: string;
  autoDoneOn: boolean;
}
/**
 * Null until the first opening and replaced by each later one; closing the dialog does not reset
 * it.
 */
export let projectCtx: ProjectCtx | null = null;

const d = dlg('project');
const f = {
  key: mk('input', { type: 'text', maxlength: '6', class: 'tk-in', spellcheck: 'false', 'data-f': 'key' }) as HTMLInputElement,
  name: mk('input', { type: 'text', maxlength: '80', class: 'tk-in', 'data-f': 'name' }) as HTMLInputElement,
  lang: mk('select', { class: 'tk-choice' }, mk('option', { value: 'de', text: 'Deutsch' }), mk('option', { value: 'en', text: 'English' })) as HTMLSelectElement,
  roots: mk('textarea', { rows: '3', class: 'tk-in', spellcheck: 'false' }) as HTMLTextAreaElement,
  stages: mk('input', { type: 'text', class: 'tk-in', spellcheck: 'false' }) as HTMLInputElement,
  doneOn: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  auto: mk('input', { type: 'checkbox' }) as HTMLInputElement,
  push: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  appr: { mail: mk('input', { type: 'checkbox' }), release: mk('input', { type: 'checkbox' }), deploy: mk('input', { type: 'checkbox' }) } as Record<string, HTMLInputElement>,
  enabled: mk('input', { type: 'checkbox' }) as HTMLInputElement,
};
const enabledRow = mk('label', { class: 'tk-check-row' });
const primary = mk('button', { class: 'btn primary' });

f.key.addEventListener('input', () => {
  const v = normaliseKey(f.key.value);
  // Written back only on a difference, since assigning the value can move the caret to the end
  // while the user types in the middle.
  if (v !== f.key.value) f.key.value = v;
});
f.stages.addEventListener('input', () => fillDoneOn());
// Fires for the user's choice only, not when fillDoneOn sets the value, so the automatic choice
// ends when the user picks something.
f.doneOn.addEventListener('change', () => {
  if (projectCtx) projectCtx.autoDoneOn = false;
});
primary.addEventListener('click', () => void submitProject());

export function fillDoneOn(value?: string | null): void {
  const stages = splitStages(f.stages.value);
  // Read before the options are emptied, because that also loses the select's current value.
  const wanted = value != null ? value : f.doneOn.value;
  f.doneOn.textContent = '';
  add(f.doneOn, [mk('option', { value: '', text: tr('tk.proj.doneOnNone') }), stages.map((s) => mk('option', { value: s, text: s }))]);
  // In automatic mode "dev, live" selects live, and adding "prod" moves the choice to prod.
  // Otherwise the wanted stage stays while it is in the list and falls back to none when it is
  // gone.
  if (projectCtx?.autoDoneOn) f.doneOn.value = stages.length ? stages[stages.length - 1] : '';
  else f.doneOn.value = stages.includes(wanted) ? wanted : '';
  f.doneOn.disabled = !stages.length;
}

function row(label: string, ...body: unknown[]): HTMLElement {
  return mk('label', { class: 'tk-field' }, mk('span', { class: 'tk-field-l', text: label }), body as never);
}

/**
 * Fills the form for a new project (`existing` null) or a given one and returns whether it opened.
 * Without a folder from the project, the options or the active tab it shows a toast and leaves the
 * old context in place.
 */
export function openProjectDialog(existing: StatusProject | null, options: { activate?: boolean; folderId?: string } = {}): boolean {
  const folderId = (existing && existing.qxFolderId) || options.folderId || activeFolder();
  if (!folderId) {
    toast(tr('tk.proj.needFolder'), 3600);
    return false;
  }
  // Has to be set before fillDoneOn runs below, which reads autoDoneOn from it.
  projectCtx = { existing, folderId: String(folderId), autoDoneOn: !existing };
  const set: Partial<ProjectSettings> = (existing && existing.settings) || {};
  const tabName = folders().find((x) => x && x.id === folderId)?.name ?? '';
  f.key.value = existing ? String(existing.key) : suggestKey(tabName);
  f.key.disabled = !!existing;
  f.name.value = existing ? String(existing.name ?? '') : tabName;
  // A project without stored roots is offered the working directories of the panes in its tab,
  // each once.
  const roots: string[] = existing && Array.isArray(existing.roots) && existing.roots.length ? existing.roots.map(String)
    : [...new Set(panes().filter((p) => p && p.folderId === folderId && typeof p.cwd === 'string' && p.cwd).map((p) => String(p.cwd)))];
  f.roots.value = roots.join('\n');
  f.lang.value = set.lang === 'en' || set.lang === 'de' ? set.lang : lang();
  f.stages.value = Array.isArray(set.deliveryStages) ? set.deliveryStages.join(', ') : '';
  fillDoneOn(typeof set.doneOn === 'string' ? set.doneOn : '');
  // A setting that is missing counts as on; only a stored false unticks the box.
  f.auto.checked = set.autoDeliverAnswers !== false;
  f.push.textContent = '';
  f.push.append(mk('option', { value: 'off', text: tr('tk.proj.pushOff') }), mk('option', { value: 'id_title', text: tr('tk.proj.pushIdTitle') }), mk('option', { value: 'full', text: tr('tk.proj.pushFull') }));
  const push = set.pushQuestions;
  f.push.value = push && ['off', 'id_title', 'full'].includes(push) ? push : 'id_title';
  const appr: string[] = Array.isArray(set.approvalRequiredFor) ? set.approvalRequiredFor : [];
  for (const k of Object.keys(f.appr)) f.appr[k].checked = appr.includes(k);
  // An existing project opened with `activate` is shown as an activation: its enabled box is
  // ticked and the row hidden, so submitting sends it as enabled.
  const editing = !!existing && !options.activate;
  f.enabled.checked = !existing || !!options.activate || existing.enabled !== false;
  enabledRow.textContent = '';
  enabledRow.append(f.enabled, mk('span', { text: tr('tk.proj.enabled') }), mk('span', { class: 'tk-muted', text: tr('tk.proj.enabledHint') }));
  enabledRow.classList.toggle('hidden', !editing);
  d.title.textContent = editing ? tr('tk.proj.editTitle', { name: String(existing!.name ?? '') }) : tr('tk.proj.title');
  // the "from now on" line belongs to the activation; an active project's settings go without it
  d.sub.textContent = editing ? '' : tr('tk.proj.sub');
  d.sub.classList.toggle('hidden', editing);
  primary.textContent = tr(editing ? 'btn.save' : 'tk.btn.activate');
  primary.disabled = false;
  d.body.textContent = '';
  add(d.body, [
    mk('div', { class: 'tk-field-row' }, row(tr('tk.proj.key'), f.key), row(tr('tk.proj.name'), f.name), row(tr('tk.proj.lang'), f.lang)),
    mk('p', { class: 'tk-muted', text: tr('tk.proj.keyHint') }),
    row(tr('tk.proj.roots'), f.roots),
    mk('div', { class: 'tk-field-row' }, row(tr('tk.proj.stages'), f.stages), row(tr('tk.proj.doneOn'), f.doneOn)),
    mk('label', { class: 'tk-check-row' }, f.auto, mk('span', { text: tr('tk.proj.auto') })), mk('p', { class: 'tk-muted', text: tr('tk.proj.autoHint') }),
    row(tr('tk.proj.push'), f.push), mk('p', { class: 'tk-muted', text: tr('tk.proj.pushHint') }),
    mk('div', { class: 'tk-field' }, mk('span', { class: 'tk-field-l', text: tr('tk.proj.approval') }),
      Object.keys(f.appr).map((k) => mk('label', { class: 'tk-check-inline' }, f.appr[k], tr(codeKey('tk.appr.', k))))),
    mk('p', { class: 'tk-muted', text: tr('tk.proj.approvalHint') }),
    enabledRow,
  ]);
  f.stages.placeholder = tr('tk.proj.stagesPh');
  d.buttons.textContent = '';
  d.buttons.append(mk('button', { class: 'btn', 'data-close': true }, tr('btn.cancel')), primary);
  // The key of an existing project is disabled and cannot take the focus, so the name gets it.
  openDlg(d, existing ? '[data-f="name"]' : '[data-f="key"]');
  return true;
}

export async function submitProject(): Promise<boolean> {
  // Held locally, because another opening during the call would replace projectCtx, and the toast
  // after it still has to speak of the project that was sent.
  const ctx = projectCtx;
  if (!ctx) return false;
  const key = f.key.value.trim().toUpperCase();
  const name = f.name.value.trim();
  if (!KEY_RE.test(key)) return fail(tr('tk.proj.badKey'), f.key);
  if (!name || name.length > 80) return fail(tr('tk.proj.badName'), f.name);
  // Checked for new projects only, since an existing one finds its own key in the list.
  if (!ctx.existing && projects().some((p) => p && p.key === key)) return fail(tr('tk.proj.keyTaken'), f.key);
  const stages = splitStages(f.stages.value);
  const record = {
    key,
    name,
    qxFolderId: ctx.folderId,
    roots: f.roots.value.split(/\r?\n/).map((x) => x.trim()).filter(Boolean),
    enabled: ctx.existing ? f.enabled.checked : true,
    settings: {
      lang: f.lang.value === 'en' ? 'en' : 'de',
      deliveryStages: stages,
      doneOn: stages.includes(f.doneOn.value) ? f.doneOn.value : null,
      autoDeliverAnswers: f.auto.checked,
      pushQuestions: ['off', 'id_title', 'full'].includes(f.push.value) ? f.push.value : 'id_title',
      approvalRequiredFor: ['mail', 'release', 'deploy'].filter((k) => f.appr[k].checked),
    },
  };
  // Blocks a second submit while the call is pending. A refusal is shown in the dialog, which
  // stays open with the input intact.
  primary.disabled = true;
  const r = await call('ticketsProjectUpsert', record);
  primary.disabled = false;
  if (bad(r)) {
    dlgErr(d, errText(r));
    return false;
  }
  d.hide();
  toast(tr(ctx.existing ? 'tk.proj.saved' : 'tk.proj.activated', { key }), 4200);
  S.allProjects = false;
  scheduleReload({ status: true, inbox: true, now: true });
  return true;
}

/**
 * Returns false so that a failed check in submitProject can report, focus the field and leave in
 * one statement.
 */
function fail(text: string, field: HTMLElement): false {
  dlgErr(d, text);
  field.focus();
  return false;
}

registerDialog('project', {
  ...d,
  open(opts?: Record<string, unknown>) {
    const o = opts ?? {};
    // A project key wins over a project object passed directly; with neither, the dialog opens for
    // a new project.
    const existing = o.project ? projectByKey(o.project) : o.existing && typeof o.existing === 'object' ? (o.existing as StatusProject) : null;
    openProjectDialog(existing, { activate: !!o.activate, folderId: typeof o.folderId === 'string' ? o.folderId : undefined });
  },
});
