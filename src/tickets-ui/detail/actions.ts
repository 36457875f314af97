// The detail panel's operations on the open ticket: the status menu, archive and restore,
// the merge picker and dialog, and starting an agent session that works on the ticket.
// The panel itself (which shows these) is reached through the registry, not imported.
import { $, CLOSED, S, V, allowedFrom, bad, call, clip, errText, icon, mk, panes, projectByKey, toast, toastErr, toastWarnings, tr, WORK_PROMPT } from '../core.js';
import type { ListedTicket, StatusProject, TicketDetail, TicketFailure } from '../../shared/tickets.js';
import { pill, stName } from '../display.js';
import { hide } from '../frame.js';
import { ownWrite, scheduleReload } from '../reload.js';
import { detailView, openDialog } from '../registry.js';
import { dlgErr, openMsg } from '../dialogs/message.js';
import { openVersion, syncDrafts } from './drafts.js';
import { closePopup, openPopup } from './popup.js';

/**
 * Upper limit on the rows the merge picker draws. Further matches are dropped without a notice, so
 * a narrower query is the way to reach them.
 */
export const MERGE_LIST_CAP = 40;

/**
 * Choosing a status here writes nothing: it closes the menu and opens the status dialog with that
 * status preset. When allowedFrom gives no target for the current status, a muted line stands in
 * for the buttons.
 */
export function openStatusMenu(anchor: HTMLElement, t: TicketDetail): void {
  const targets = allowedFrom(String(t.status));
  const items = targets.length
    ? targets.map((s) => mk('button', { class: 'tk-menu-item', data: { status: s }, onclick: () => { closePopup(); openDialog('status', { ticket: t, preset: s }); } }, pill(s, true)))
    : [mk('div', { class: 'tk-muted', text: tr('tk.status.none') })];
  openPopup(anchor, false, mk('div', { class: 'tk-menu-head', text: tr('tk.status.menuHead', { status: stName(t.status) }) }), ...items);
}

/**
 * Resolves to true only once the call has been accepted; a failure is shown as a toast and gives
 * false. It needs nothing but the id, so the registry can call it for a ticket that is not open.
 */
export async function archive(t: Pick<TicketDetail, 'id'>, on: boolean): Promise<boolean> {
  const id = String(t.id);
  // Has to be read before the call, because syncDrafts compares it with the version loaded
  // afterwards. If 7 is open and the reload brings 8, drafts based on 7 move to 8; if it brings 9,
  // another write came in between and they stay on 7. For a ticket that is not open this is null
  // and syncDrafts returns at once.
  const from = openVersion(id);
  ownWrite();
  const r = await call('ticketsArchive', id, on);
  if (bad(r)) {
    toastErr(r);
    return false;
  }
  toast(tr(on ? 'tk.d.archived' : 'tk.d.unarchived', { id }));
  // While archived tickets are filtered out, a ticket just archived leaves the panel, and closing
  // drops its drafts. The id is compared after the await because the user may have opened another
  // ticket meanwhile.
  if (on && !S.f.archived) {
    if (S.detailId === id) detailView()?.close();
  } else await syncDrafts(id, from);
  scheduleReload({ ids: [id], now: true });
  return true;
}

/**
 * Merge targets are the other open, unarchived tickets of the same project, latest change first; a
 * ticket without updatedAt sorts last. The filter makes a new array, so the sort leaves the order
 * of S.tickets alone.
 */
export function mergePool(t: TicketDetail): ListedTicket[] {
  return S.tickets
    .filter((x) => x && x.project === t.project && x.id !== t.id && !CLOSED.includes(x.status) && !x.archived)
    .sort((a, b) => String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? '')));
}

/**
 * Matches a case-insensitive part of the id, a space and the title taken together. An empty query
 * matches everything, so the picker starts with the first 40 of the pool.
 */
export function mergeHits(pool: ListedTicket[], query: string): ListedTicket[] {
  const q = query.trim().toLowerCase();
  return pool.filter((x) => (String(x.id) + ' ' + String(x.title ?? '')).toLowerCase().includes(q)).slice(0, MERGE_LIST_CAP);
}

export function openMergeMenu(anchor: HTMLElement, t: TicketDetail): void {
  // Taken once when the picker opens; typing only filters this list, so tickets loaded later do
  // not show up in it.
  const pool = mergePool(t);
  const field = mk('input', { type: 'text', class: 'tk-merge-q', spellcheck: 'false', placeholder: tr('tk.merge.ph') }) as HTMLInputElement;
  const list = mk('div', { class: 'tk-merge-list' });
  const fill = (): void => {
    list.textContent = '';
    const hits = mergeHits(pool, field.value);
    if (!hits.length) list.append(mk('div', { class: 'tk-muted', text: tr(pool.length ? 'tk.merge.none' : 'tk.merge.noneOpen') }));
    for (const x of hits) {
      list.append(mk('button', { class: 'tk-menu-item', data: { id: String(x.id) }, onclick: () => { closePopup(); openMergeDialog(t, x); } },
        mk('span', { class: 'tk-id', text: String(x.id) }), pill(x.status, true), mk('span', { text: clip(x.title, 60) })));
    }
  };
  field.addEventListener('input', fill);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter takes the first hit; with no hits there is no such button and nothing happens.
      list.querySelector<HTMLButtonElement>('.tk-menu-item')?.click();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from the key handlers further up, so that it closes the picker alone.
      e.stopPropagation();
      closePopup();
      $('tickets-view')?.focus({ preventScroll: true });
    }
  });
  fill();
  openPopup(anchor, true, mk('div', { class: 'tk-menu-head', text: tr('tk.merge.head', { id: String(t.id) }) }), field, list);
  // Delayed until the event that opened the picker has been handled, so that the field keeps the
  // focus it is given here.
  setTimeout(() => field.focus(), 0);
}

/** What a merge card shows of a ticket (a list entry or the open detail). */
type MergeSide = Pick<ListedTicket, 'id' | 'title' | 'status'>;

export function mergeCard(entry: MergeSide, side: 'source' | 'target'): HTMLElement {
  return mk('div', { class: 'tk-merge-card ' + side }, mk('div', null, mk('span', { class: 'tk-id', text: String(entry.id) }), pill(entry.status, true)),
    mk('div', { title: String(entry.title ?? ''), text: clip(entry.title, 90) }));
}

/**
 * Anything that is not an array counts as 0, so a detail without one of the lists still gives a
 * complete sentence of counts.
 */
const len = (l: unknown): number => (Array.isArray(l) ? l.length : 0);

export function openMergeDialog(source: MergeSide, target: MergeSide): void {
  const sid = String(source.id);
  const tid = String(target.id);
  // The counts need the full ticket, which is at hand only when the source is the one open in the
  // panel. Otherwise the card uses the entry passed in and the paragraph of counts is left out.
  const full = S.detail && S.detail.id === sid ? S.detail : null;
  const vals = { source: sid, target: tid };
  const body = mk('div', { class: 'tk-merge' },
    mk('div', { class: 'tk-merge-cards' }, mergeCard(full ?? source, 'source'), icon('merge', 16), mergeCard(target, 'target')),
    full ? mk('p', { class: 'tk-muted', text: tr('tk.merge.counts', { tasks: len(full.tasks), questions: len(full.questions), log: len(full.log), inbox: len(full.inboxRefs) }) }) : null,
    mk('ul', null, (['tk.merge.p1', 'tk.merge.p2', 'tk.merge.p3'] as const).map((k) => mk('li', { text: tr(k, vals) }))));
  openMsg({
    title: tr('tk.merge.title', vals),
    body,
    input: { placeholder: tr('tk.merge.reasonPh'), min: 3 },
    primary: tr('tk.merge.confirm'),
    // Failures are written into the dialog instead of a toast, and the result is false; true is
    // returned only after the merge went through.
    async onPrimary(reason: string) {
      if (!V.api) {
        msgErr(tr('tk.err.notConnected'));
        return false;
      }
      // Called before the request goes out, as in archive and saveFields; keep that order in new
      // writes.
      ownWrite();
      const r = await call('ticketsMerge', sid, tid, reason);
      if (bad(r)) {
        msgErr(r.code === 'INVALID_TRANSITION' ? tr('tk.merge.closed') : errOf(r));
        return false;
      }
      toast(tr('tk.merge.done', vals), 4200);
      toastWarnings(r);
      // Moves the panel on to the target, which drops any drafts of the source. The reload then
      // covers both tickets and the inbox.
      detailView()?.open(tid);
      scheduleReload({ inbox: true, now: true, ids: [sid, tid] });
      return true;
    },
  });
}

/**
 * Declared below the dialog that uses it, which works because it is read only when the button is
 * pressed, long after the module has run.
 */
const msgErr = (text: string): void => dlgErr('message', text);
const errOf = (r: TicketFailure | null | undefined): string => errText(r);

/** The working folder for a session on the project: an open pane's, else the first root. */
export function workFolder(project: StatusProject): string | null {
  // The test that folderId is set matters: without it a pane and a project that both lack a folder
  // would count as a match.
  const pane = panes().find((p) => p && p.folderId && p.folderId === project.qxFolderId && typeof p.cwd === 'string' && p.cwd);
  if (pane) return String(pane.cwd);
  const roots: unknown[] = Array.isArray(project.roots) ? project.roots : [];
  const r = roots.find((x) => typeof x === 'string' && x);
  return r ? String(r) : null;
}

/**
 * Each step that cannot go on shows a toast and returns false. The view is hidden only after the
 * session has started, so the user stays on the ticket when it has not.
 */
export function workInSession(t: TicketDetail): boolean {
  const project = projectByKey(t.project);
  const start = V.H.startSessionWithPrompt;
  if (!project || typeof start !== 'function') {
    toast(tr('tk.err.notConnected'));
    return false;
  }
  const cwd = workFolder(project);
  if (!cwd) {
    toast(tr('tk.d.workNoCwd'), 4500);
    return false;
  }
  // German is the fallback: a project without settings, or with any language other than 'en', gets
  // the 'de' prompt.
  const lang = project.settings && project.settings.lang === 'en' ? 'en' : 'de';
  const prompt = WORK_PROMPT[lang].replace('{id}', String(t.id));
  let ok = false;
  try {
    // Only an explicit false or an exception counts as a failure; a start function that returns
    // nothing is taken as success.
    ok = start({ folderId: project.qxFolderId ?? null, cwd, name: String(t.id), prompt }) !== false;
  } catch {
    ok = false;
  }
  if (!ok) {
    toast(tr('tk.d.workFailed'), 4500);
    return false;
  }
  hide();
  return true;
}

export function actionRow(t: TicketDetail): HTMLElement {
  const closed = CLOSED.includes(t.status);
  const merge = closed ? null : mk('button', { class: 'btn small', title: tr('tk.d.mergeTitle') }, icon('merge', 13), tr('tk.d.merge'));
  // Attached after creation because the menu needs the button itself as its anchor. A closed
  // ticket has no merge button, hence the optional call.
  merge?.addEventListener('click', () => openMergeMenu(merge, t));
  return mk('div', { class: 'tk-d-actions' },
    mk('button', { class: 'btn small primary', title: tr('tk.d.workTitle'), onclick: () => workInSession(t) }, icon('play', 13), tr('tk.d.work')),
    merge, mk('span', { class: 'spacer' }),
    mk('button', { class: 'btn small', onclick: () => void archive(t, !t.archived) }, icon('archive', 13), tr(t.archived ? 'tk.d.unarchive' : 'tk.d.archive')),
    mk('button', { class: 'btn small danger', onclick: () => openDialog('delete', { ticket: t }) }, icon('trash', 13), tr('tk.d.delete')));
}

