// The detail panel: one full ticket beside the current tab. Its rebuild never saves
// (blur and change handlers check the rebuild flag), is held back while a drop-down
// list or date field of the panel has the focus, and leaves focus and caret to the
// view's render, which finds the typing field again by its key.
import type { Question, TicketDetail } from '../../shared/tickets.js';
import { $, CLOSED, S, add, icon, mk, priorities, projectByKey, tr, types, codeKey } from '../core.js';
import { ago, copyChip, dueEl, fmtTime, pill, staleEl, typeName } from '../display.js';
import { FIELD_KEY, keep, kept, render } from '../frame.js';
import { mdEl } from '../markdown.js';
import { rebuild } from '../main-area.js';
import { loadDetail } from '../reload.js';
import { registerDetail } from '../registry.js';
import { heldDetail } from '../wire.js';
import { advanceDrafts, clearDrafts, discardDrafts, draftHooks, dropDraft, saveDraft, saveFields, startDraft } from './drafts.js';
import { historyEl, logEl, sessionsEl, taskDrag, tasksEl } from './work.js';
import { actionRow, archive, openStatusMenu } from './actions.js';

/** Builders other units may hand in (the question cards of the questions tab). */
export const detailHooks: { questionCard?: (q: Question, ticket: TicketDetail) => HTMLElement } = {};

/**
 * Id of the ticket drawn last. It lets renderDetail tell a rebuild of the same ticket, which may
 * wait, from a switch to another one.
 */
let shown: string | null = null;

// A live update between pressing and releasing a button would swap the button under the
// pointer and swallow the click: while a press inside the panel lasts, rebuilds wait.
const press = { on: false, wired: false };
/**
 * Wired once, on the first panel drawn. Both ends listen in the capture phase, so a handler that
 * stops propagation inside the panel cannot hide them, and the release is caught on the document
 * because the pointer may have left the panel by then.
 */
function wirePress(panel: HTMLElement): void {
  if (press.wired) return;
  press.wired = true;
  panel.addEventListener('pointerdown', () => (press.on = true), true);
  const release = (): void => {
    if (!press.on) return;
    press.on = false;
    if (heldDetail.pending) {
      heldDetail.pending = false;
      // The click follows pointerup, so rendering right here would still remove the button before
      // its click arrives.
      setTimeout(render, 0);
    }
  };
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
}

/**
 * Opening another ticket drops the drafts and fold states of the previous one; opening the same id
 * again keeps them and only reloads. The first render shows the loading line or the ticket already
 * held, the second the loaded one.
 */
export function openDetail(id: string | null | undefined): void {
  if (!id) return;
  if (id !== S.detailId) {
    S.detailId = id;
    S.detail = null;
    clearDrafts();
    S.answeredOpen = false;
    S.histOpen = false;
  }
  S.sel = id;
  render();
  void loadDetail(id).then(() => render());
}

export function closeDetail(): void {
  S.detailId = null;
  S.detail = null;
  clearDrafts();
  render();
  const view = $('tickets-view');
  // The focused element may have gone with the panel's content, so the view takes the focus to
  // keep receiving keys, but only while it is visible.
  if (S.visible && view) view.focus({ preventScroll: true });
}

/**
 * Rebuilding would remove the focused control and close its open list or calendar.
 */
function held(panel: HTMLElement): boolean {
  const a = document.activeElement as HTMLInputElement | null;
  if (!a || !panel.contains(a)) return false;
  return a.tagName === 'SELECT' || (a.tagName === 'INPUT' && a.type === 'date');
}

/**
 * Empties and redraws the whole panel from S. What the user would notice losing is read before the
 * emptying and put back after it: the scroll position and a focused button. Text fields are left
 * to the view's render.
 */
export function renderDetail(panel: HTMLElement): void {
  const on = !!S.detailId;
  $('tk-main')?.classList.toggle('with-detail', on);
  if (!on) {
    // Removing a focused field can fire its blur handler, which would save; the flag tells the
    // handlers to do nothing. The finally matters because a flag left on would block later saves.
    rebuild.on = true;
    try {
      panel.textContent = '';
    } finally {
      rebuild.on = false;
    }
    panel.classList.add('hidden');
    shown = null;
    return;
  }
  wirePress(panel);
  // A focused list or a running press holds back only a rebuild of the same ticket, so a switch is
  // drawn at once. A running task drag holds back both. The pending mark records the skipped
  // rebuild; the end of a press picks it up.
  if ((shown === S.detailId && (held(panel) || press.on)) || taskDrag.running) {
    heldDetail.pending = true;
    return;
  }
  // Has to be read before the panel is emptied, which resets it to 0.
  const top = panel.scrollTop;
  const again = focusedButton(panel);
  rebuild.on = true;
  try {
    panel.textContent = '';
    shown = S.detailId;
    if (!S.detail) panel.append(mk('div', { class: 'tk-muted tk-loading', text: tr('tk.loading') }));
    else {
      // One ticket that cannot be drawn becomes a message inside the panel, and the error does not
      // reach the caller.
      try {
        panel.append(detailEl(S.detail));
      } catch (e) {
        console.error('ticket detail', e);
        panel.textContent = '';
        panel.append(mk('div', { class: 'tk-hint warn', text: tr('tk.err.generic') }));
      }
    }
  } finally {
    rebuild.on = false;
  }
  // Writing the scroll position forces a layout; at the top there is nothing to restore.
  if (top) panel.scrollTop = top;
  if (again) panel.querySelector<HTMLElement>(again)?.focus({ preventScroll: true });
}

/**
 * A selector for the button of the panel that has the focus (its class and title), so
 * that a rebuild gives the focus to its twin: a dialog the button opened gives the focus
 * back to it, and the rebuild after the dialog's change must not drop it.
 */
function focusedButton(panel: HTMLElement): string | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLButtonElement) || !panel.contains(a) || !a.className) return null;
  const cls = [...a.classList].map((c) => '.' + CSS.escape(c)).join('');
  // The delete button, which has no title, gives button.btn.small.danger; where there is a title
  // it narrows the match further.
  return 'button' + cls + (a.title ? `[title="${CSS.escape(a.title)}"]` : '');
}

export function section(title: string, extra: HTMLElement | null, ...body: unknown[]): HTMLElement {
  return mk('section', { class: 'tk-sec' }, mk('div', { class: 'tk-sec-head' }, mk('h4', { text: title }), mk('span', { class: 'spacer' }), extra), body as never);
}

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/**
 * Escape in a field cancels that edit only; without this the key would travel on to handlers
 * further up.
 */
function noViewEsc(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
}

/**
 * The title has no separate edit mode: the field is there at all times, and a draft exists only
 * while its text differs from the ticket's.
 */
function titleField(t: TicketDetail): HTMLElement {
  const draft = has(S.drafts, 'title');
  const ta = mk('textarea', { class: 'tk-d-title' + (draft ? ' changed' : ''), rows: '1', spellcheck: 'true', [FIELD_KEY]: 'title' }) as HTMLTextAreaElement;
  ta.value = draft ? S.drafts.title : String(t.title ?? '');
  const grow = (): void => {
    // Reset first, because scrollHeight does not fall below the current height and the field could
    // grow but not shrink. A content height of 60 gives 62px, one of 200 stops at 140px.
    ta.style.height = 'auto';
    ta.style.height = Math.min(140, ta.scrollHeight + 2) + 'px';
  };
  // The field is not in the document yet and has no height to measure, so the first sizing waits
  // for the next frame.
  requestAnimationFrame(grow);
  ta.addEventListener('input', () => {
    // Typing the old title back removes the draft, so leaving the field then saves nothing.
    if (ta.value !== String(t.title ?? '')) startDraft('title', ta.value);
    else dropDraft('title');
    ta.classList.toggle('changed', has(S.drafts, 'title'));
    grow();
  });
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveDraft('title');
      ta.blur();
    } else if (e.key === 'Escape') {
      noViewEsc(e);
      // The draft has to go before the blur, or the blur handler would save the very text being
      // cancelled.
      dropDraft('title');
      ta.value = String(t.title ?? '');
      ta.blur();
      render();
    }
  });
  ta.addEventListener('blur', () => {
    if (!rebuild.on && has(S.drafts, 'title')) void saveDraft('title');
  });
  return ta;
}

/**
 * The draft decides the mode: without one the section shows the text and an edit button, with one
 * it shows the editor. Starting, dropping or saving the draft is therefore what opens and closes
 * it.
 */
export function textSection(t: TicketDetail, field: 'description' | 'acceptance', title: string, current: string, empty: string): HTMLElement {
  if (!has(S.drafts, field)) {
    const edit = mk('button', {
      class: 'btn small',
      onclick: () => {
        // Starts a draft with the unchanged text, just to open the editor.
        startDraft(field, current);
        render();
        // Looked up anew because the render has replaced the panel's content; the field key finds
        // the new textarea.
        ($('tk-detail')?.querySelector(`[${FIELD_KEY}="${field}"]`) as HTMLTextAreaElement | null)?.focus();
      },
    }, tr('tk.d.edit'));
    let body: HTMLElement;
    if (!current.trim()) body = mk('div', { class: 'tk-muted', text: empty });
    else if (field === 'acceptance') body = mk('ul', { class: 'tk-crit' }, current.split('\n').filter((l) => l.trim()).map((l) => mk('li', { text: l })));
    else body = mdEl(current);
    return section(title, edit, body);
  }
  const ta = mk('textarea', {
    class: 'tk-d-text',
    rows: field === 'description' ? '8' : '4',
    placeholder: field === 'acceptance' ? tr('tk.d.acceptancePh') : null,
    [FIELD_KEY]: field,
    spellcheck: 'true',
  }) as HTMLTextAreaElement;
  ta.value = S.drafts[field];
  // Unlike the title, text typed back to the original keeps its draft, since dropping it would
  // close the editor while the user is typing.
  ta.addEventListener('input', () => startDraft(field, ta.value));
  ta.addEventListener('keydown', (e) => {
    // Plain Enter stays a line break in these fields, so saving needs Ctrl or Cmd with it.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void saveDraft(field);
    } else if (e.key === 'Escape') {
      noViewEsc(e);
      dropDraft(field);
      render();
    }
  });
  void t;
  return section(title, null, ta,
    mk('div', { class: 'tk-d-edit-row' },
      mk('button', { class: 'btn primary small', onclick: () => void saveDraft(field) }, tr('btn.save')),
      mk('button', { class: 'btn small', onclick: () => { dropDraft(field); render(); } }, tr('btn.cancel')),
      mk('span', { class: 'tk-muted', text: tr('tk.d.saveHint') })));
}

function labelled(label: string, ...body: unknown[]): HTMLElement {
  return mk('label', { class: 'tk-meta-f' }, mk('span', { class: 'tk-meta-l', text: label }), body as never);
}

/**
 * Commas and line breaks both separate, and empty pieces vanish: "ui, , api" gives ['ui', 'api'].
 * Repeated labels are kept.
 */
export function parseLabels(text: string): string[] {
  return text.split(/[,\n\r]/).map((s) => s.trim()).filter(Boolean);
}

/**
 * These controls save on their own as soon as they change, or on blur for the labels. They pass no
 * expected version, unlike the drafts of title and texts.
 */
function metaRow(t: TicketDetail): HTMLElement {
  const statusBtn = mk('button', { class: 'tk-status-btn', title: tr('tk.d.changeStatus') }, pill(t.status), icon('chevron', 12));
  statusBtn.addEventListener('click', () => openStatusMenu(statusBtn, t));
  const prio = mk('select', {
    class: 'tk-choice',
    onchange: (e: Event) => void saveFields({ priority: (e.target as HTMLSelectElement).value }),
  }, priorities().map((p) => mk('option', { value: p, text: p + ' · ' + tr(codeKey('tk.prio.', p)) })));
  // Set after the options exist, since a select can only take a value that one of its options has.
  prio.value = String(t.priority ?? '');
  // A type missing from the known list is put in front of it, so the select can still show what
  // the ticket has.
  const type = mk('select', {
    class: 'tk-choice',
    onchange: (e: Event) => void saveFields({ type: (e.target as HTMLSelectElement).value }),
  }, (types().includes(t.type) || !t.type ? types() : [t.type, ...types()]).map((x) => mk('option', { value: x, text: typeName(x) })));
  type.value = String(t.type ?? '');
  const due = t.due && typeof t.due === 'object' ? t.due : null;
  const date = mk('input', { type: 'date', class: 'tk-choice', value: due?.date ?? '' }) as HTMLInputElement;
  // The hard flag is stored inside the due date, so without a date there is nothing to set it on.
  const hard = mk('input', { type: 'checkbox', checked: !!due?.hard, disabled: !due?.date }) as HTMLInputElement;
  date.addEventListener('change', () => {
    if (rebuild.on) return;
    // Spreading the old value keeps its other parts, such as the hard flag, when only the day
    // changes. Clearing the date sends null and so removes the flag as well.
    void saveFields({ due: date.value ? { ...(due ?? {}), date: date.value } : null });
  });
  hard.addEventListener('change', () => {
    if (rebuild.on || !due) return;
    void saveFields({ due: { ...due, hard: hard.checked } });
  });
  // The ticket id is part of the key, so labels half typed on one ticket do not turn up in the
  // field of another.
  const lk = 'lb:' + String(t.id);
  const stored: string[] = Array.isArray(t.labels) ? t.labels.map(String) : [];
  const labels = mk('input', { type: 'text', class: 'tk-d-labels', spellcheck: 'false', placeholder: tr('tk.d.labelsPh'), [FIELD_KEY]: lk }) as HTMLInputElement;
  // Text typed but not yet saved comes before the stored labels, so a rebuild in between does not
  // lose it.
  labels.value = kept(lk, stored.join(', '));
  labels.addEventListener('input', keep(lk));
  labels.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      labels.blur();
    }
  });
  labels.addEventListener('blur', () => {
    // Without typed text under the key the field was only visited, and nothing is saved.
    if (rebuild.on || !has(S.inputs, lk)) return;
    const list = parseLabels(S.inputs[lk]);
    // Removed before saving, so that the next rebuild shows the ticket's own labels again.
    delete S.inputs[lk];
    // Joined with a character that labels do not normally contain: with a comma, a stored 'a,b'
    // would look equal to the two labels 'a' and 'b'. A changed order counts as a change.
    if (list.join('\u0000') !== stored.join('\u0000')) void saveFields({ labels: list });
  });
  return mk('div', { class: 'tk-meta' },
    labelled(tr('tk.d.status'), statusBtn),
    labelled(tr('tk.d.priority'), prio, t.prioritySetBy === 'user' ? mk('span', { title: tr('tk.prio.byUserTitle') }, icon('lock', 11)) : null),
    labelled(tr('tk.d.type'), type),
    labelled(tr('tk.d.due'), date, mk('span', { class: 'tk-hard', title: tr('tk.due.hardTitle') }, hard, tr('tk.due.hardShort')), due?.date ? dueEl(due, t.status) : null),
    labelled(tr('tk.d.labels'), labels));
}

/**
 * The hints are independent, and an empty list adds nothing. The blocking reason needs the status
 * 'blocked', the resolution a closed ticket, while blocking questions show in any status.
 */
function hints(t: TicketDetail): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (t.status === 'blocked' && t.blockedBy) out.push(mk('div', { class: 'tk-hint warn' }, mk('b', { text: tr('tk.d.blockedBy') }), ' ', String(t.blockedBy)));
  // Question refs are "<ticket>/F<n>"; a button opens the ticket the question belongs to.
  const refs: string[] = Array.isArray(t.blockedByQuestions) ? t.blockedByQuestions.map(String) : [];
  if (refs.length) {
    out.push(mk('div', { class: 'tk-hint' }, mk('b', { text: tr('tk.d.blockedByQuestions') }), ' ',
      refs.map((ref) => mk('button', { class: 'tk-link-btn', onclick: () => openDetail(ref.split('/')[0]) }, ref))));
  }
  if (CLOSED.includes(t.status) && t.resolution) out.push(mk('div', { class: 'tk-hint good' }, mk('b', { text: tr('tk.d.resolution') }), ' ', String(t.resolution)));
  return out;
}

function questionCard(q: Question, t: TicketDetail): HTMLElement {
  // Looked up on each call, so a builder handed in later is used from the next render on; until
  // then the plain card below serves.
  if (detailHooks.questionCard) return detailHooks.questionCard(q, t);
  return mk('div', { class: 'tk-qcard' }, mk('span', { class: 'tk-id', text: String(t.id) + '/' + String(q.id ?? '') }), mk('div', { text: String(q.text ?? '') }));
}

/**
 * True when at least one delivery has no ackAt. A question without deliveries is not
 * unacknowledged and goes into the fold.
 */
function unacked(q: Question): boolean {
  return Array.isArray(q.deliveries) && q.deliveries.some((d) => d && !d.ackAt);
}

function questionsEl(t: TicketDetail): HTMLElement | null {
  const qs: Question[] = Array.isArray(t.questions) ? t.questions : [];
  if (!qs.length) return null;
  const open = qs.filter((q) => q && q.status === 'open');
  // The filter returns a new array, so reversing it leaves the ticket's own list in order.
  const rest = qs.filter((q) => q && q.status !== 'open').reverse();
  // Questions no longer open stay in sight until their deliveries are acknowledged. Of five
  // questions with two open and one of the rest unacknowledged, the title counts 2, three cards
  // show and the fold says 2.
  const visible = rest.filter(unacked);
  const folded = rest.filter((q) => !unacked(q));
  const title = tr('tk.d.questions') + (open.length ? ' · ' + tr('tk.d.openN', { n: open.length }) : '');
  return section(title, null, open.map((q) => questionCard(q, t)), visible.map((q) => questionCard(q, t)),
    folded.length ? mk('button', { class: 'tk-fold' + (S.answeredOpen ? ' open' : ''), onclick: () => { S.answeredOpen = !S.answeredOpen; render(); } },
      tr('tk.d.answered', { n: folded.length }), icon('chevron', 12)) : null,
    S.answeredOpen ? folded.map((q) => questionCard(q, t)) : null);
}

function relationsEl(t: TicketDetail): HTMLElement | null {
  // No relations means no section at all, not an empty heading; the questions and inbox sections
  // do the same.
  const rel = Array.isArray(t.relations) ? t.relations : [];
  if (!rel.length) return null;
  return section(tr('tk.d.relations'), null, mk('div', { class: 'tk-rels' }, rel.map((r) =>
    mk('button', { class: 'tk-link-btn', onclick: () => openDetail(String(r.ticket ?? '')) }, tr(codeKey('tk.rel.', String(r.type ?? ''))) + ' ', String(r.ticket ?? '')))));
}

function inboxEl(t: TicketDetail): HTMLElement | null {
  const refs: string[] = Array.isArray(t.inboxRefs) ? t.inboxRefs.map(String) : [];
  if (!refs.length) return null;
  // Keyed by string because the refs are turned into strings too; a number on one side would miss.
  const byId = new Map(S.inbox.map((e) => [String(e.id), e]));
  // Shows the last 20 refs, the final one first. A ref whose entry is not in the loaded inbox
  // appears as its bare id.
  return section(tr('tk.d.inbox'), null, refs.slice(-20).reverse().map((id) => {
    const e = byId.get(id);
    const text = e ? String(e.text ?? '') : '';
    // Text longer than 120 characters is cut to 119 plus the ellipsis, so the result is 120 at
    // most.
    return mk('div', { class: 'tk-inref' }, mk('span', { class: 'tk-id', text: id }), e ? mk('span', { class: 'tk-muted', text: text.length > 120 ? text.slice(0, 119) + '…' : text }) : null);
  }));
}

export function detailEl(t: TicketDetail): HTMLElement {
  const box = mk('div', { class: 'tk-d' });
  // A refused save takes precedence over a change noticed in the background when both are set. The
  // button discards every draft and loads the ticket again.
  if (S.conflict || S.changedBehind) {
    box.append(mk('div', { class: 'tk-d-banner' }, icon('warn', 14), mk('span', { text: tr(S.conflict ? 'tk.d.conflict' : 'tk.d.changedBehind') }),
      mk('button', { class: 'btn small', onclick: () => void discardDrafts() }, tr('tk.d.reload'))));
  }
  // May be missing when the status does not know the project; the header then shows the raw
  // project key.
  const proj = projectByKey(t.project);
  const st = staleEl(t, false);
  box.append(mk('div', { class: 'tk-d-top' }, copyChip(t.id), mk('span', { class: 'tk-muted', text: String(proj?.name ?? t.project ?? '') }),
    t.archived ? mk('span', { class: 'tk-tag', text: tr('tk.d.archivedTag') }) : null, st, mk('span', { class: 'spacer' }),
    mk('span', { class: 'tk-muted', title: fmtTime(t.updatedAt), text: tr('tk.d.updated', { ago: ago(t.updatedAt) }) }),
    mk('button', { class: 'icon-btn', title: tr('tk.d.close'), onclick: () => closeDetail() }, icon('close', 14))));
  // The criteria are edited as one text with a line each; draftValue splits it back into a list on
  // saving.
  const acc: string[] = Array.isArray(t.acceptance) ? t.acceptance.map(String) : [];
  add(box, [
    titleField(t), metaRow(t), hints(t), actionRow(t), questionsEl(t),
    textSection(t, 'description', tr('tk.d.description'), String(t.description ?? ''), tr('tk.d.descriptionEmpty')),
    textSection(t, 'acceptance', tr('tk.d.acceptance'), acc.join('\n'), tr('tk.d.acceptanceEmpty')),
    tasksEl(t, proj), logEl(t), sessionsEl(t), relationsEl(t), inboxEl(t), historyEl(t),
  ]);
  return box;
}

// Runs when the module loads. Until then the render hook in drafts.ts does nothing, so a draft
// could be saved without the panel showing it.
draftHooks.render = render;
// Lets actions.ts open and close the panel through the registry; a direct import would be
// circular, as this module imports actions.ts. The wrapper around archive turns a bare id into the
// object it takes.
registerDetail({ render: renderDetail, open: openDetail, close: closeDetail, archive: (id, on) => archive({ id }, on), advanceDrafts });
