// The new-ticket, status and hard-delete dialogs. A suspected duplicate turns the new
// ticket's button into an explicit second submit; the status dialog asks for what the
// target needs (reason, resolution, blocker, open tasks) and is corrected by the store's
// OPEN_TASKS answer; a delete runs as the service's child job and offers archiving.
import type { InboxEntry, ListedTicket, TaskTemplate, TicketFailure } from '../../shared/tickets.js';
import { CLOSED, S, add, bad, call, clip, enabledProjects, errText, mk, priorities, projectByKey, scopeKey, toast, toastWarnings, tr, types, allowedFrom, viewState, type ShownTicket, codeKey } from '../core.js';
import { pill, stName, typeName } from '../display.js';
import { render } from '../frame.js';
import { ownWrite, scheduleReload, loadDetail } from '../reload.js';
import { registerDialog, detailView } from '../registry.js';
import { beforeWrite } from '../own-write.js';
import { dlg, dlgErr, openDlg } from './message.js';

/**
 * Cuts at commas and line breaks, trims the pieces and drops blank ones: "ui, api,, " gives ["ui",
 * "api"], and a blank field gives an empty array. Duplicates are kept.
 */
const splitList = (v: string): string[] => v.split(/[,\n\r]/).map((x) => x.trim()).filter(Boolean);
/**
 * The caption span's tk-field-l class is how setLabel finds it later. Rows kept at module level
 * start with an empty caption and get their text when the dialog is opened.
 */
function row(label: string, ...body: unknown[]): HTMLElement {
  return mk('label', { class: 'tk-field' }, mk('span', { class: 'tk-field-l', text: label }), body as never);
}
const opt = (value: string, text: string): HTMLElement => mk('option', { value, text });

// ---------------------------------------------------------------------------------
// New ticket

export let newCtx: { fromInbox: InboxEntry | null; allowDuplicate: boolean } | null = null;
const nd = dlg('new');
/**
 * These controls are created once and reused for every opening, so openNewTicket has to reset
 * them; a field added here and not reset there would carry its old value into the next ticket.
 */
const nf = {
  project: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  title: mk('input', { type: 'text', maxlength: '120', class: 'tk-in', 'data-f': 'title' }) as HTMLInputElement,
  type: mk('select', { class: 'tk-choice', 'data-f': 'type' }) as HTMLSelectElement,
  priority: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  due: mk('input', { type: 'date', class: 'tk-choice' }) as HTMLInputElement,
  hard: mk('input', { type: 'checkbox' }) as HTMLInputElement,
  labels: mk('input', { type: 'text', class: 'tk-in', spellcheck: 'false' }) as HTMLInputElement,
  template: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  description: mk('textarea', { rows: '5', class: 'tk-in' }) as HTMLTextAreaElement,
};
/**
 * Holds the rows whose caption or visibility changes between openings. The title and type rows are
 * not kept here; openNewTicket builds them afresh around the same inputs.
 */
const nrows = {
  project: row('', nf.project), priority: row('', nf.priority), due: row('', nf.due, mk('span', { class: 'tk-hard' }, nf.hard, mk('span', { class: 'tk-hard-l' }))),
  labels: row('', nf.labels), template: row('', nf.template), description: row('', nf.description),
};
const nPrimary = mk('button', { class: 'btn primary' });
nPrimary.addEventListener('click', () => void submitNewTicket());
// Templates belong to a project, so the list is rebuilt for the newly picked one, which also drops
// the earlier choice.
nf.project.addEventListener('change', () => fillTemplates());
nf.due.addEventListener('change', () => {
  // A hard deadline has no meaning without a date: clearing the date disables the box and unticks
  // it, so no stale tick waits for the next date.
  nf.hard.disabled = !nf.due.value;
  if (!nf.due.value) nf.hard.checked = false;
});

const setLabel = (r: HTMLElement, text: string): void => {
  const l = r.querySelector('.tk-field-l');
  if (l) l.textContent = text;
};

/**
 * Takes the first line that isn't blank, so "\n  Fix login \nmore" gives "Fix login"; null or
 * blank text gives ''. The clip to 120 matches the title input's maxlength, which limits typing
 * but not a value set from code.
 */
export function firstLine(text: unknown): string {
  const line = String(text ?? '').split(/\r?\n/).find((l) => l.trim()) ?? '';
  return clip(line.trim(), 120);
}

/**
 * Reads the project select and newCtx, so both must be set before the call. An unknown project or
 * settings without a template array count as no templates.
 */
export function fillTemplates(): void {
  const p = projectByKey(nf.project.value);
  const tpl: TaskTemplate[] = Array.isArray(p?.settings?.taskTemplates) ? p!.settings.taskTemplates : [];
  nf.template.textContent = '';
  // The option shows the number of tasks, such as "Release (3)", while its value is the bare name
  // that submitNewTicket sends.
  add(nf.template, [opt('', tr('tk.new.noTemplate')), tpl.map((x) => opt(String(x.name), String(x.name) + ' (' + (Array.isArray(x.tasks) ? x.tasks.length : 0) + ')'))]);
  // The hidden class is more than looks: submitNewTicket checks it before it sends a template.
  nrows.template.classList.toggle('hidden', !tpl.length || !!newCtx?.fromInbox);
}

/**
 * Returns false and opens nothing without an enabled project. A blank new ticket also needs the
 * view to be ready; one made from an inbox entry does not.
 */
export function openNewTicket(options: { fromInbox?: InboxEntry | null } = {}): boolean {
  const entry = options.fromInbox ?? null;
  const enabled = enabledProjects();
  if ((!entry && viewState() !== 'ready') || !enabled.length) return false;
  // A new object per opening resets allowDuplicate, so a confirmed duplicate doesn't carry over to
  // the next ticket. It must be set before fillTemplates, which reads fromInbox.
  newCtx = { fromInbox: entry, allowDuplicate: false };
  nf.project.textContent = '';
  add(nf.project, enabled.map((p) => opt(String(p.key), String(p.key) + ' · ' + String(p.name ?? ''))));
  const want = (entry && entry.project) || scopeKey() || String(enabled[0].key);
  // The wanted key is checked against the enabled projects because a select given a value it has
  // no option for ends up with nothing selected; the first enabled project is the fallback.
  nf.project.value = enabled.some((p) => p.key === want) ? want : String(enabled[0].key);
  nf.project.disabled = !!entry;
  // With a single project there is nothing to choose, so the row is hidden. An inbox entry still
  // shows it, locked, to tell where the ticket will go.
  nrows.project.classList.toggle('hidden', enabled.length < 2 && !entry);
  nf.type.textContent = '';
  // The empty first option leaves the type unpicked on purpose; submitNewTicket refuses to send
  // until one is chosen.
  add(nf.type, [opt('', tr('tk.new.typePick')), types().map((x) => opt(x, typeName(x)))]);
  nf.type.value = '';
  nf.priority.textContent = '';
  // Leaving the empty option selected means that no priority is sent at all.
  add(nf.priority, [opt('', tr('tk.new.prioAuto')), priorities().map((p) => opt(p, p + ' · ' + tr(codeKey('tk.prio.', p))))]);
  nf.priority.value = '';
  nf.title.value = entry ? firstLine(entry.text) : '';
  nf.title.placeholder = tr('tk.new.titlePh');
  nf.description.value = '';
  nf.description.placeholder = tr('tk.new.descPh');
  nf.due.value = '';
  nf.hard.checked = false;
  // Setting the date from code fires no change event, so the listener's rule (no date, no hard
  // flag) is applied here by hand.
  nf.hard.disabled = true;
  nf.labels.value = '';
  nf.labels.placeholder = tr('tk.d.labelsPh');
  setLabel(nrows.project, tr('tk.new.project'));
  setLabel(nrows.priority, tr('tk.new.priority'));
  setLabel(nrows.due, tr('tk.new.due'));
  setLabel(nrows.labels, tr('tk.new.labels'));
  setLabel(nrows.template, tr('tk.new.template'));
  setLabel(nrows.description, tr('tk.new.description'));
  const hardL = nrows.due.querySelector('.tk-hard-l');
  if (hardL) hardL.textContent = tr('tk.due.hardShort');
  nrows.due.querySelector('.tk-hard')?.setAttribute('title', tr('tk.due.hardTitle'));
  fillTemplates();
  // The inbox request carries just title, type and project, so the fields it would ignore are
  // hidden.
  for (const r of [nrows.priority, nrows.due, nrows.labels, nrows.description]) r.classList.toggle('hidden', !!entry);
  nd.title.textContent = entry ? tr('tk.new.fromInboxTitle', { id: String(entry.id) }) : tr('tk.new.title');
  nd.sub.textContent = entry ? clip(entry.text, 220) : tr('tk.new.sub');
  nd.sub.classList.remove('hidden');
  // Restores the normal caption, which a suspected duplicate in an earlier opening may have
  // changed.
  nPrimary.textContent = tr('tk.new.create');
  nPrimary.disabled = false;
  nd.body.textContent = '';
  nd.body.append(nrows.project, row(tr('tk.new.titleLabel'), nf.title), row(tr('tk.new.type'), nf.type), nrows.priority, nrows.due, nrows.labels, nrows.template, nrows.description,
    mk('p', { class: 'tk-muted', text: tr('tk.new.hint') }));
  nd.buttons.textContent = '';
  nd.buttons.append(mk('button', { class: 'btn', 'data-close': true }, tr('btn.cancel')), nPrimary);
  openDlg(nd, '[data-f="title"]');
  return true;
}

/**
 * Resolves to true once the ticket exists. On false after a refused check or a failed request the
 * dialog stays open with the input intact and a message shown.
 */
export async function submitNewTicket(): Promise<boolean> {
  // The context is held locally because a new opening during the request replaces newCtx; the
  // answer is then still handled with the context it was sent from.
  const ctx = newCtx;
  if (!ctx) return false;
  const title = nf.title.value.trim();
  // Measured after trimming, so " ab " counts as two characters and is refused.
  if (title.length < 3) return failIn(nd, tr('tk.err.titleShort'), nf.title);
  if (!nf.type.value) return failIn(nd, tr('tk.new.typeRequired'), nf.type);
  // Stays disabled until the answer arrives, so a double click can't create two tickets.
  nPrimary.disabled = true;
  ownWrite();
  // Both requests answer the new ticket's id (the inbox action as `ticket`).
  let r: TicketFailure | { id: string | null; warnings: string[] };
  const project = nf.project.value;
  if (ctx.fromInbox) {
    const a: Record<string, unknown> = { action: 'create', title, type: nf.type.value, project };
    if (ctx.allowDuplicate) a.allowDuplicate = true;
    const got = await call('ticketsInboxAction', String(ctx.fromInbox.id), a);
    // Brings the inbox answer into the shape of ticketsCreate, so the code after the branch
    // handles both alike.
    r = bad(got) ? got : { id: got.ticket, warnings: got.warnings };
  } else {
    const a: Record<string, unknown> = { project, title, type: nf.type.value };
    // Optional fields are left out of the request when empty instead of being sent as empty
    // strings.
    if (nf.priority.value) a.priority = nf.priority.value;
    if (nf.due.value) a.due = { date: nf.due.value, hard: nf.hard.checked };
    const labels = splitList(nf.labels.value);
    if (labels.length) a.labels = labels;
    if (nf.template.value && !nrows.template.classList.contains('hidden')) a.template = nf.template.value;
    // Trimming serves just to detect a blank text; the description goes out with its own spacing.
    if (nf.description.value.trim()) a.description = nf.description.value;
    if (ctx.allowDuplicate) a.allowDuplicate = true;
    r = await call('ticketsCreate', a);
  }
  nPrimary.disabled = false;
  if (bad(r)) {
    if (r.code === 'DUPLICATE_SUSPECT') {
      // The refused request created nothing. The flag is kept on the context, so the next click on
      // the relabelled button sends the same fields with allowDuplicate.
      ctx.allowDuplicate = true;
      dlgErr(nd, tr('tk.new.duplicate', { msg: String(r.message ?? '') }));
      nPrimary.textContent = tr('tk.new.createAnyway');
    } else dlgErr(nd, errText(r));
    return false;
  }
  nd.hide();
  const id = r.id;
  toast(id ? tr('tk.new.created', { id: String(id) }) : tr('tk.new.createdPlain'));
  toastWarnings(r);
  scheduleReload({ now: true, inbox: !!ctx.fromInbox });
  // After an inbox entry the detail view isn't opened, and neither is it when the answer has no
  // id.
  if (!ctx.fromInbox && id) detailView()?.open(String(id));
  return true;
}

/**
 * The literal false return type lets a caller show the message, focus the field and leave in a
 * single return statement.
 */
function failIn(d: ReturnType<typeof dlg>, text: string, field: HTMLElement): false {
  dlgErr(d, text);
  field.focus();
  return false;
}

// The open given here comes after the spread, so it wins over an open that nd might bring along.
registerDialog('new', { ...nd, open: (opts) => void openNewTicket((opts ?? {}) as { fromInbox?: InboxEntry }) });

// ---------------------------------------------------------------------------------
// Status change

export let statusCtx: { id: string; from: string; openTasks: number; title: string } | null = null;
const sd = dlg('status');
const sf = {
  line: mk('div', { class: 'tk-status-line' }),
  cur: mk('span'),
  to: mk('select', { class: 'tk-choice' }) as HTMLSelectElement,
  toPill: mk('span'),
  reason: mk('input', { type: 'text', class: 'tk-in', 'data-f': 'reason' }) as HTMLInputElement,
  resolution: mk('input', { type: 'text', class: 'tk-in', 'data-f': 'resolution' }) as HTMLInputElement,
  blockedBy: mk('input', { type: 'text', class: 'tk-in' }) as HTMLInputElement,
  complete: mk('input', { type: 'radio', name: 'tk-open-tasks', value: 'complete' }) as HTMLInputElement,
  skip: mk('input', { type: 'radio', name: 'tk-open-tasks', value: 'skip' }) as HTMLInputElement,
};
/**
 * These rows depend on the target status and are shown or hidden by paintStatusDialog. The c and s
 * classes mark the spans that openStatusDialog fills with text.
 */
const srows = {
  resolution: row('', sf.resolution), blocked: row('', sf.blockedBy),
  tasks: mk('div', { class: 'tk-field tk-open-tasks' }, mk('span', { class: 'tk-field-l' }),
    mk('label', { class: 'tk-check-row' }, sf.complete, mk('span', { class: 'c' })), mk('label', { class: 'tk-check-row' }, sf.skip, mk('span', { class: 's' }))),
};
const sPrimary = mk('button', { class: 'btn primary' });
sPrimary.addEventListener('click', () => void submitStatus());
sf.to.addEventListener('change', () => paintStatusDialog());

/**
 * With full task data it counts open and in_progress tasks, so a task in another status doesn't
 * count. From a list entry it takes total minus done: 5 and 2 give 3. Missing counts are 0, and
 * the result can't go below 0.
 */
export function openTaskCount(t: ShownTicket): number {
  if ('tasks' in t && Array.isArray(t.tasks)) return t.tasks.filter((x) => x && (x.status === 'open' || x.status === 'in_progress')).length;
  // A list entry carries only the counts.
  const counted = t as { tasksTotal?: unknown; tasksDone?: unknown };
  return Math.max(0, (Number(counted.tasksTotal) || 0) - (Number(counted.tasksDone) || 0));
}

/**
 * A status with no allowed successor gets a toast and no dialog, so the code below can rely on
 * allowed[0] existing.
 */
export function openStatusDialog(t: ShownTicket, preset?: string | null): boolean {
  const allowed = allowedFrom(String(t.status));
  if (!allowed.length) {
    toast(tr('tk.status.none'), 3000);
    return false;
  }
  // A snapshot from opening time: later list reloads don't change it, and openTasks may be raised
  // by submitStatus when the service disagrees.
  statusCtx = { id: String(t.id), from: String(t.status), openTasks: openTaskCount(t), title: String(t.title ?? '') };
  sf.line.textContent = String(t.id) + ' · ' + clip(t.title, 70);
  sf.cur.textContent = '';
  sf.cur.append(pill(t.status, true));
  sf.to.textContent = '';
  add(sf.to, allowed.map((s) => opt(s, stName(s))));
  // A preset that can't be reached from the current status is dropped in favour of the first
  // allowed one.
  sf.to.value = preset && allowed.includes(preset) ? preset : allowed[0];
  sf.reason.value = '';
  sf.resolution.value = '';
  sf.resolution.placeholder = tr('tk.status.resolutionPh');
  sf.blockedBy.value = '';
  sf.blockedBy.placeholder = tr('tk.status.blockedByPh');
  // One of the two radios is preselected because submitStatus reads "not complete" as skip.
  sf.complete.checked = true;
  sf.skip.checked = false;
  setLabel(srows.resolution, tr('tk.status.resolution'));
  setLabel(srows.blocked, tr('tk.status.blockedBy'));
  srows.tasks.querySelector('.c')!.textContent = tr('tk.status.completeTasks');
  srows.tasks.querySelector('.s')!.textContent = tr('tk.status.skipTasks');
  sd.title.textContent = tr('tk.status.title');
  sd.sub.classList.add('hidden');
  sd.body.textContent = '';
  sd.body.append(sf.line, mk('div', { class: 'tk-status-move' }, sf.cur, ' → ', sf.toPill), row(tr('tk.status.to'), sf.to), row(tr('tk.status.reason'), sf.reason),
    srows.resolution, srows.blocked, srows.tasks);
  sPrimary.textContent = tr('tk.status.confirm');
  sPrimary.disabled = false;
  sd.buttons.textContent = '';
  sd.buttons.append(mk('button', { class: 'btn', 'data-close': true }, tr('btn.cancel')), sPrimary);
  // Setting the select from code fires no change event, so the dependent rows are painted by hand,
  // after context and target are in place.
  paintStatusDialog();
  openDlg(sd, '[data-f="reason"]');
  return true;
}

/**
 * Derives everything from statusCtx and the chosen target, so it can run again at will: on
 * opening, on a change of target and after an OPEN_TASKS answer.
 */
export function paintStatusDialog(): void {
  const ctx = statusCtx;
  if (!ctx) return;
  const to = sf.to.value;
  sf.toPill.textContent = '';
  sf.toPill.append(pill(to, true));
  srows.resolution.classList.toggle('hidden', !CLOSED.includes(to));
  srows.blocked.classList.toggle('hidden', to !== 'blocked');
  const showTasks = to === 'done' && ctx.openTasks > 0;
  srows.tasks.classList.toggle('hidden', !showTasks);
  srows.tasks.querySelector('.tk-field-l')!.textContent = tr('tk.status.openTasks', { n: ctx.openTasks });
  // Going from a closed status to in_progress is a reopening and gets its own hint for the reason.
  sf.reason.placeholder = tr(to === 'in_progress' && CLOSED.includes(ctx.from) ? 'tk.status.reopenPh' : 'tk.status.reasonPh');
}

export async function submitStatus(): Promise<boolean> {
  const ctx = statusCtx;
  if (!ctx) return false;
  const to = sf.to.value;
  const reason = sf.reason.value.trim();
  const resolution = sf.resolution.value.trim();
  if (reason.length < 3) return failIn(sd, tr('tk.err.REASON_REQUIRED'), sf.reason);
  if (CLOSED.includes(to) && !resolution) return failIn(sd, tr('tk.status.resolutionRequired'), sf.resolution);
  const args: Record<string, unknown> = { status: to, reason };
  // Hidden fields keep what was typed, so values are sent by target. A blocker entered before
  // switching from blocked to done stays out of the request.
  if (CLOSED.includes(to)) args.resolution = resolution;
  if (to === 'blocked' && sf.blockedBy.value.trim()) args.blockedBy = sf.blockedBy.value.trim();
  // The same condition as showTasks in paintStatusDialog, so the choice is sent exactly when the
  // user could see it. Completing sends completeOpenTasks, skipping sends force.
  if (to === 'done' && ctx.openTasks > 0) {
    if (sf.complete.checked) args.completeOpenTasks = true;
    else args.force = true;
  }
  sPrimary.disabled = true;
  // Must run before the request: the value it returns is the starting point for advanceDrafts once
  // the new version is loaded.
  const from = beforeWrite(ctx.id);
  const r = await call('ticketsSetStatus', ctx.id, args);
  sPrimary.disabled = false;
  if (bad(r)) {
    if (r.code === 'OPEN_TASKS') {
      // The local count was out of date. Raising it to at least 1 reveals the task choice (0
      // becomes 1, 4 stays 4), so the next submit can carry an answer. The 1 is a minimum, not a
      // number from the service.
      ctx.openTasks = Math.max(1, ctx.openTasks);
      paintStatusDialog();
    }
    dlgErr(sd, errText(r));
    return false;
  }
  sd.hide();
  toast(tr('tk.status.changed', { id: ctx.id, status: stName(to) }));
  toastWarnings(r);
  const entry = S.tickets.find((x) => x && x.id === ctx.id);
  // The service took `to` (one of the allowed statuses it offered): the row shows it until the reload.
  if (entry) entry.status = to as ListedTicket['status'];
  render();
  // Applies when this ticket is open in the detail view. The detail has to be loaded first,
  // because advanceDrafts moves the drafts from the old version to the one then in S.detail.
  if (from != null && S.detailId === ctx.id) {
    await loadDetail(ctx.id);
    detailView()?.advanceDrafts(from, S.detail?.version);
    render();
  }
  scheduleReload({ ids: [ctx.id], now: true });
  return true;
}

registerDialog('status', {
  ...sd,
  open(opts?: Record<string, unknown>) {
    const o = opts ?? {};
    // A ticket object passed by the caller wins; otherwise the id is looked up in the loaded list.
    // If neither gives a ticket, nothing opens.
    const t = (o.ticket && typeof o.ticket === 'object' ? o.ticket : S.tickets.find((x) => x && x.id === o.id)) as ShownTicket | undefined;
    if (t) openStatusDialog(t, typeof o.preset === 'string' ? o.preset : null);
  },
});

// ---------------------------------------------------------------------------------
// Hard delete

export let deleteCtx: { id: string; archived: boolean } | null = null;
const dd = dlg('delete');
const dPrimary = mk('button', { class: 'btn primary danger' });
const dArchive = mk('button', { class: 'btn' });
const dCancel = mk('button', { class: 'btn tk-cancel', 'data-close': true, 'data-f': 'cancel' });
dPrimary.addEventListener('click', () => void submitDelete());
dArchive.addEventListener('click', () => {
  // The context is read before hiding, and archiving is handed to the detail view; without one the
  // click just closes the dialog.
  const ctx = deleteCtx;
  dd.hide();
  if (ctx) void detailView()?.archive(ctx.id, true);
});

/**
 * An archived ticket gets no archive button, since that alternative to deleting is already used
 * up.
 */
export function openDeleteDialog(t: Pick<ShownTicket, 'id' | 'title' | 'archived'>): boolean {
  deleteCtx = { id: String(t.id), archived: !!t.archived };
  dd.title.textContent = tr('tk.del.title');
  dd.sub.classList.add('hidden');
  dd.body.textContent = '';
  dd.body.append(mk('p', { text: tr('tk.del.body', { id: String(t.id), title: clip(t.title, 80) }) }), mk('p', { class: 'tk-muted', text: tr('tk.del.hint') }));
  dCancel.textContent = tr('btn.cancel');
  dArchive.textContent = tr('tk.d.archive');
  dArchive.classList.toggle('hidden', !!t.archived);
  dPrimary.textContent = tr('tk.del.confirm');
  dPrimary.disabled = false;
  dd.buttons.textContent = '';
  dd.buttons.append(dCancel, mk('span', { class: 'spacer' }), dArchive, dPrimary);
  openDlg(dd, '.tk-cancel');
  return true;
}

/**
 * Local state is touched after the service has confirmed the delete. On failure the dialog stays
 * open, the button works again and the ticket remains in the list.
 */
export async function submitDelete(): Promise<boolean> {
  const ctx = deleteCtx;
  if (!ctx) return false;
  dPrimary.disabled = true;
  ownWrite();
  const r = await call('ticketsDelete', ctx.id);
  dPrimary.disabled = false;
  if (bad(r)) {
    dlgErr(dd, errText(r));
    return false;
  }
  dd.hide();
  toast(tr('tk.del.done', { id: ctx.id }));
  // The detail view is closed before the list is filtered and rendered, so it doesn't go on
  // showing a deleted ticket.
  if (S.detailId === ctx.id) detailView()?.close();
  S.tickets = S.tickets.filter((x) => x && x.id !== ctx.id);
  render();
  scheduleReload({ inbox: true, now: true });
  return true;
}

registerDialog('delete', {
  ...dd,
  open(opts?: Record<string, unknown>) {
    const o = opts ?? {};
    // Unlike the status dialog, this one needs the ticket object itself; an id alone opens
    // nothing.
    if (o.ticket && typeof o.ticket === 'object') openDeleteDialog(o.ticket as ShownTicket);
  },
});

