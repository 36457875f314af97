// The frame around the tabs: the Sessions/Tickets switch with its badges, showing and
// hiding the view, the render entry (which keeps a typing user's field and caret), the
// head with tabs and counters, the read-only banner, the scope box and the capture
// indicator with its details.
import type { CaptureInfo, StatusProject, TicketsStatus } from '../shared/tickets.js';
import { $, S, TABS, V, activeFolder, add, clip, enabledProjects, folders, icon, mk, panes, projectByKey, projectForFolder, scopeKey, tr, viewState, type Tab, type ViewState, codeText } from './core.js';
import { chipSig, countSig, counts, systemOn } from './counts.js';
import { ago } from './display.js';
import { scheduleReload } from './reload.js';
import { closeMenu, detailView, drag, openDialog } from './registry.js';
import { renderFilters, renderMain } from './main-area.js';

/**
 * Signatures of the counts and chips last reported to the session side. tellSessionSide compares
 * against them so that the hooks run on a change and not on each render.
 */
let lastCountSig = '';
let lastChipSig = '';
/**
 * Set while the view is shown. show replaces it and hide clears it, so at most one status timer
 * runs.
 */
let tickTimer: ReturnType<typeof setInterval> | null = null;
export const STATUS_TICK_MS = 30_000;

const TAB_ICON: Record<Tab, string> = { list: 'list', board: 'board', questions: 'question', inbox: 'inbox', ready: 'truck', done: 'check' };
/**
 * Tabs missing here get no counter span in ensureFrame, and renderHead skips them. The value names
 * the field of counts() to show.
 */
const TAB_COUNTER: Partial<Record<Tab, 'questions' | 'inbox' | 'ready'>> = { questions: 'questions', inbox: 'inbox', ready: 'ready' };

// ---------------------------------------------------------------------------------
// The page elements

/** Builds the switch and the view's frame once, into whatever the page offers. */
export function ensureFrame(): void {
  if (typeof document === 'undefined') return;
  let sw = $('view-switch');
  if (!sw) {
    sw = mk('div', { id: 'view-switch' });
    const bar = $('topbar');
    const brand = bar?.querySelector('.brand');
    // insertBefore needs a direct child of the bar as its reference, so the brand has to sit
    // directly in the bar. With no brand, or nothing after it, the switch goes to the end of the
    // bar, or of the body when there is no bar.
    if (brand && brand.nextSibling) bar!.insertBefore(sw, brand.nextSibling);
    else (bar ?? document.body).appendChild(sw);
  }
  sw.classList.add('tk-switch', 'compact');
  if (!sw.childElementCount) {
    sw.append(
      mk('button', { class: 'vs-btn', data: { view: 'sessions' } }, icon('focus', 14), mk('span', { class: 'vs-label', 'data-i18n': 'tk.view.sessions' })),
      mk('button', { class: 'vs-btn', data: { view: 'tickets' } }, icon('ticket', 14), mk('span', { class: 'vs-label', 'data-i18n': 'tk.view.tickets' }),
        mk('span', { id: 'vs-questions', class: 'vs-badge q hidden' }), mk('span', { id: 'vs-due', class: 'vs-due hidden' }), mk('span', { id: 'vs-failed', class: 'vs-badge failed hidden' })),
    );
  }
  let view = $('tickets-view');
  if (!view) {
    view = mk('section', { id: 'tickets-view' });
    const grid = $('grid-area');
    // When the grid is the last child, nextSibling is null and insertBefore appends, so the view
    // still lands right after the grid.
    if (grid && grid.parentNode) grid.parentNode.insertBefore(view, grid.nextSibling);
    else document.body.appendChild(view);
  }
  view.classList.add('hidden');
  // Lets script focus the section without adding it to the Tab order; show and the assign menu's
  // Escape both rely on this.
  view.tabIndex = -1;
  if (view.childElementCount) return;
  const tabs = mk('div', { id: 'tk-tabs', class: 'tk-tabs' },
    TABS.map((tab) => mk('button', { class: 'tk-tab', data: { tab } }, icon(TAB_ICON[tab], 13), mk('span', { class: 'tk-tab-label' }), TAB_COUNTER[tab] ? mk('span', { class: 'tk-count ' + tab + ' hidden' }) : null)),
  );
  view.append(
    mk('div', { id: 'tk-head', class: 'tk-head' },
      mk('div', { class: 'tk-bar' }, mk('div', { id: 'tk-scope', class: 'tk-scope' }), tabs, mk('span', { class: 'spacer' }),
        mk('button', { id: 'tk-capture', class: 'tk-capture hidden' }), mk('button', { id: 'tk-new', class: 'btn primary tk-new' })),
      mk('div', { class: 'tk-sub' }, mk('input', { id: 'tk-search', type: 'search', spellcheck: 'false', autocomplete: 'off' }), mk('div', { id: 'tk-filters', class: 'tk-filters hidden' })),
    ),
    mk('div', { id: 'tk-banner', class: 'tk-banner hidden' }),
    mk('div', { class: 'tk-body' }, mk('div', { id: 'tk-main', class: 'tk-main' }), mk('aside', { id: 'tk-detail', class: 'tk-detail hidden' })),
  );
}

// ---------------------------------------------------------------------------------
// Switch and counts

export function renderSwitch(): void {
  const sw = $('view-switch');
  if (sw) {
    for (const b of Array.from(sw.querySelectorAll<HTMLElement>('.vs-btn'))) {
      const isTickets = b.dataset.view === 'tickets';
      b.classList.toggle('active', isTickets === S.visible);
      const label = tr(isTickets ? 'tk.view.tickets' : 'tk.view.sessions');
      const span = b.querySelector('.vs-label');
      if (span) span.textContent = label;
      b.title = label;
    }
    // Compact only while the sessions are showing and the system is off; opening the tickets
    // always brings the full switch back.
    sw.classList.toggle('compact', !S.visible && !systemOn());
    const c = counts();
    const q = $('vs-questions');
    if (q) {
      // A zero count empties and hides the badge: 3 shows "3", 0 shows nothing. The due mark below
      // has no number, just a title.
      q.textContent = c.questions ? String(c.questions) : '';
      q.classList.toggle('hidden', !c.questions);
      q.title = tr('tk.vs.questions', { n: c.questions });
    }
    const due = $('vs-due');
    if (due) {
      due.classList.toggle('hidden', !c.hardDue);
      due.title = tr('tk.vs.due');
    }
    const f = $('vs-failed');
    if (f) {
      f.textContent = c.failed ? String(c.failed) : '';
      f.classList.toggle('hidden', !c.failed);
      f.title = tr('tk.vs.failed', { n: c.failed });
    }
  }
  tellSessionSide();
}

/**
 * Tells the host about counts and chips separately, each only when its own signature has changed.
 * Both hooks are optional, and an exception from one stops neither the other nor the render that
 * led here.
 */
function tellSessionSide(): void {
  const c = counts();
  const cs = countSig(c);
  if (cs !== lastCountSig) {
    // Stored before the hook runs, so a hook that triggers another render finds the signature
    // already up to date and does not call itself in a loop. It also means a hook that throws is
    // not called again until the counts change.
    lastCountSig = cs;
    if (typeof V.H.onCountsChange === 'function') {
      try {
        V.H.onCountsChange(c);
      } catch {
        // the session side's redraw is its own affair
      }
    }
  }
  const chips = chipSig();
  if (chips !== lastChipSig) {
    lastChipSig = chips;
    if (typeof V.H.onChipsChange === 'function') {
      try {
        V.H.onChipsChange();
      } catch {
        // ignored
      }
    }
  }
}

// ---------------------------------------------------------------------------------
// Show and hide

function setGridHidden(hidden: boolean): void {
  // Only sets a class on the body; hiding the grid itself is left to the styles.
  document.body.classList.toggle('tickets-shown', hidden);
}

/**
 * Does nothing before init or without the view element. S.visible has to be true before render is
 * called, since render stops after the switch otherwise. Cached data is drawn at once and the
 * reload fills in newer data later.
 */
export function show(): void {
  if (!V.inited) return;
  const view = $('tickets-view');
  if (!view) return;
  S.visible = true;
  S.folder = activeFolder();
  setGridHidden(true);
  view.classList.remove('hidden');
  render();
  scheduleReload({ status: true, inbox: true, now: true });
  // Takes focus only when it lies outside the view, so calling show again does not pull the user
  // out of a field.
  if (!view.contains(document.activeElement)) view.focus({ preventScroll: true });
  // A second show without a hide in between would otherwise leave the earlier interval running
  // with no handle to stop it.
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = setInterval(() => {
    if (S.visible) scheduleReload({ status: true });
  }, STATUS_TICK_MS);
  callViewChange(true);
}

/**
 * The view's elements stay in the page, merely hidden, so show can bring them back without
 * building the frame again. Calling it while already hidden does nothing, and the host is not told
 * a second time.
 */
export function hide(): void {
  if (!V.inited || !S.visible) return;
  S.visible = false;
  closeMenu();
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
  $('tickets-view')?.classList.add('hidden');
  setGridHidden(false);
  renderSwitch();
  callViewChange(false);
}

function callViewChange(visible: boolean): void {
  if (typeof V.H.onViewChange !== 'function') return;
  try {
    V.H.onViewChange(visible);
  } catch {
    // ignored
  }
}

// ---------------------------------------------------------------------------------
// Render

/** The attribute that names a free field, so a rebuild can give focus and caret back. */
export const FIELD_KEY = 'data-fk';

/**
 * The order matters: focus and caret are read before the head, main area and detail are redrawn,
 * and given back afterwards. While the view is hidden only the switch is updated.
 */
export function render(): void {
  if (!V.inited) return;
  renderSwitch();
  if (!S.visible) return;
  const folder = activeFolder();
  // A different active folder makes the loaded inbox belong to the wrong scope. Clearing
  // inboxLoaded makes the inbox tab show its loading text instead of the previous folder's entries
  // until the reload is done.
  if (folder !== S.folder) {
    S.folder = folder;
    S.inboxLoaded = false;
    scheduleReload({ inbox: true });
  }
  const vs = viewState();
  const view = $('tickets-view');
  const active = document.activeElement as HTMLInputElement | null;
  let fk: string | null = null;
  let sel: [number, number] | null = null;
  if (view && active && view.contains(active) && active.getAttribute(FIELD_KEY)) {
    fk = active.getAttribute(FIELD_KEY);
    // Input types without a text selection give null, or throw in some browsers, when asked for
    // it. The field then gets its focus back without a caret position.
    try {
      if (typeof active.selectionStart === 'number' && typeof active.selectionEnd === 'number') sel = [active.selectionStart, active.selectionEnd];
    } catch {
      sel = null;
    }
  }
  renderHead(vs);
  // During a drag the main area is left alone, as a rebuild could remove the element being dragged
  // or the place it is dropped on.
  if (!drag.running) renderMain(vs);
  renderDetail(vs);
  if (fk && view) {
    const el = Array.from(view.querySelectorAll<HTMLInputElement>('[' + FIELD_KEY + ']')).find((e) => e.getAttribute(FIELD_KEY) === fk);
    // A field that survived the redraw still has focus and its own caret, so it is not touched.
    // Only a replaced one, found by the same key, is focused again.
    if (el && document.activeElement !== el) {
      el.focus({ preventScroll: true });
      try {
        if (sel) el.setSelectionRange(sel[0], sel[1]);
      } catch {
        // not a text field
      }
    }
  }
}

/**
 * Needs the ready state, a chosen ticket and a registered detail view. If one is missing the panel
 * is hidden but its old content stays in place.
 */
function renderDetail(vs: ViewState): void {
  const panel = $('tk-detail');
  if (!panel) return;
  const d = detailView();
  const open = vs === 'ready' && !!S.detailId && !!d;
  panel.classList.toggle('hidden', !open);
  if (open) d!.render(panel);
}

/**
 * Takes the view state, whose 'ready' means the view can show tickets. This is not the tab that is
 * also called 'ready', which is compared through S.tab further down.
 */
export function renderHead(vs: ViewState): void {
  const ready = vs === 'ready';
  const c = counts();
  $('tk-tabs')?.classList.toggle('hidden', !ready);
  document.querySelector('#tickets-view .tk-sub')?.classList.toggle('hidden', !ready);
  const nb = $('tk-new');
  if (nb) {
    nb.classList.toggle('hidden', !ready);
    nb.textContent = tr('tk.btn.new');
  }
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tk-tabs .tk-tab'))) {
    const tab = b.dataset.tab as Tab;
    b.classList.toggle('active', tab === S.tab);
    const label = b.querySelector('.tk-tab-label');
    if (label) label.textContent = tr(`tk.tab.${tab}`);
    const which = TAB_COUNTER[tab];
    const counter = b.querySelector('.tk-count');
    if (which && counter) {
      const n = c[which];
      counter.textContent = n ? String(n) : '';
      counter.classList.toggle('hidden', !n);
    }
  }
  renderScope(vs);
  renderCapture(ready);
  const search = $('tk-search') as HTMLInputElement | null;
  if (search) {
    search.placeholder = tr('tk.search.ph');
    // Writing the value while the user types could move the caret or drop characters not yet in
    // S.f.q, so a focused search box keeps its own text.
    if (document.activeElement !== search) search.value = S.f.q;
  }
  const banner = $('tk-banner');
  if (banner) {
    const ro = !!S.status?.readOnly;
    banner.textContent = ro ? tr('tk.readOnly') : '';
    banner.classList.toggle('hidden', !ro);
  }
  // The filter bar belongs to the list, board and ready tabs; on the others it is called with
  // false.
  renderFilters(ready && (S.tab === 'list' || S.tab === 'board' || S.tab === 'ready'));
}

/**
 * Empties and rebuilds the box each time. It is shown in the 'ready', 'inactive' and 'noprojects'
 * states, because a user whose current folder has no active project still needs a way to the wider
 * scope.
 */
export function renderScope(vs: ViewState): void {
  const box = $('tk-scope');
  if (!box) return;
  box.textContent = '';
  const shown = vs === 'ready' || vs === 'inactive' || vs === 'noprojects';
  box.classList.toggle('hidden', !shown);
  if (!shown) return;
  const folder = activeFolder();
  const proj = projectForFolder(folder);
  const fold = folders().find((f) => f && f.id === folder);
  // Both scope buttons end here. The inbox is marked as not loaded before the render, so entries
  // of the old scope are not shown under the new one.
  const widen = (on: boolean): void => {
    S.allProjects = on;
    S.inboxLoaded = false;
    scheduleReload({ inbox: true, now: true });
    render();
  };
  if (folder && (proj || fold)) {
    // The click handlers test the current scope first, so pressing the button that is already
    // active causes no reload. The name falls back from project to folder and is cut to 28
    // characters, and the key tag needs an enabled project.
    box.append(
      mk('button', { class: 'tk-scope-btn' + (!S.allProjects ? ' active' : ''), title: tr('tk.scope.projectTitle'), onclick: () => S.allProjects && widen(false) },
        icon('ticket', 13), clip(proj?.name || fold?.name || '', 28), proj && proj.enabled ? mk('span', { class: 'tk-tag', text: String(proj.key) }) : null),
    );
  }
  // Without an active folder there is nothing to narrow to, so this button counts as active and
  // its click does nothing.
  box.append(mk('button', { class: 'tk-scope-btn' + (S.allProjects || !folder ? ' active' : ''), onclick: () => folder && !S.allProjects && widen(true) }, tr('tk.scope.all')));
  if (vs === 'ready' && proj && !S.allProjects) {
    box.append(mk('button', { class: 'icon-btn tk-proj-gear', title: tr('tk.proj.settings'), onclick: () => openDialog('project', { project: proj.key, folderId: folder }) }, icon('gear', 14)));
  }
}

// ---------------------------------------------------------------------------------
// Capture indicator

export interface PaneWarnGroup {
  code: string;
  names: string[];
}

/**
 * One result for the button and the details dialog. last is the latest successful hook time or
 * null, found is a sum over the projects, and mcpOnly is true if the status or any one project
 * says so.
 */
export interface CaptureSummary {
  last: string | null;
  found: number;
  mcpOnly: boolean;
  per: Array<{ key: string; cap: Partial<CaptureInfo> }>;
  warns: PaneWarnGroup[];
}

/**
 * Without a scope key all enabled projects count; with one, just that project, or none when the
 * key is unknown.
 */
export function considered(): StatusProject[] {
  const k = scopeKey();
  if (!k) return enabledProjects();
  const p = projectByKey(k);
  return p ? [p] : [];
}

/**
 * Null means the system is off, which differs from a summary with an empty per list, where no
 * project is in scope. A project without capture data still gets an entry, with an empty cap.
 */
export function captureInfo(): CaptureSummary | null {
  if (!systemOn()) return null;
  const ps = considered();
  const cap: Record<string, CaptureInfo | undefined> = S.status?.capture ?? {};
  let last: string | null = null;
  let found = 0;
  let mcpOnly = !!S.status?.mcpOnly;
  const per: CaptureSummary['per'] = [];
  for (const p of ps) {
    const c: Partial<CaptureInfo> = cap[p.key] ?? {};
    // The times are compared as text, which picks the latest only while they share one sortable
    // format, as ISO timestamps do: "2024-05-02T08:00" wins over "2024-05-01T23:00".
    if (typeof c.hookOkAt === 'string' && (!last || c.hookOkAt > last)) last = c.hookOkAt;
    // A missing or non-numeric value counts as 0, so projects with 2, undefined and 3 add up to 5
    // and not NaN.
    found += Number(c.reconcileFound24h) || 0;
    if (c.mcpOnly) mcpOnly = true;
    per.push({ key: String(p.key), cap: c });
  }
  return { last, found, mcpOnly, per, warns: paneWarnings(ps.map((p) => String(p.key))) };
}

/**
 * Groups the status's pane warnings by code, in the order each code first appears. Passing null
 * for keys turns the project filter off. Two panes with the same code give one group with two
 * names.
 */
export function paneWarnings(keys: string[] | null): PaneWarnGroup[] {
  const pw: Record<string, string> = S.status?.paneWarnings ?? {};
  const canList = typeof V.H.listPanes === 'function';
  const open = panes();
  const groups: PaneWarnGroup[] = [];
  for (const [paneId, code] of Object.entries(pw)) {
    const pane = open.find((p) => p && p.id === paneId);
    // When the host can list panes, a warning whose pane is not among them is dropped as closed.
    // Without that hook the pane cannot be checked, so the warning stays and its id stands in for
    // the name.
    if (canList && !pane) continue;
    if (keys && pane && pane.folderId) {
      const proj = projectForFolder(pane.folderId);
      // Only a pane known to belong to another project is left out; one whose folder maps to no
      // project is kept.
      if (proj && !keys.includes(String(proj.key))) continue;
    }
    const name = (pane && pane.name) || paneId;
    let g = groups.find((x) => x.code === code);
    if (!g) groups.push((g = { code: String(code), names: [] }));
    g.names.push(String(name));
  }
  return groups;
}

/**
 * The 'global_install' code is treated as a hint: it appears in the details, but does not turn the
 * indicator to warn or add to its number. paneWarnBox makes the same distinction, so the two have
 * to change together.
 */
export function seriousWarns(groups: PaneWarnGroup[]): PaneWarnGroup[] {
  return groups.filter((g) => g.code !== 'global_install');
}

/**
 * An unknown code is shown as it is, so a new one still appears before it has a translation.
 */
export function paneWarnText(code: string): string {
  return codeText('tk.pw.', code) ?? code;
}

export function paneWarnBox(g: PaneWarnGroup): HTMLElement {
  const warn = g.code !== 'global_install';
  const fix = codeText('tk.pw.fix.', g.code);
  return mk('div', { class: 'tk-hint' + (warn ? ' warn' : '') }, warn ? icon('warn', 14) : null,
    mk('div', null, mk('b', { text: paneWarnText(g.code) }), mk('div', { text: tr('tk.pw.sessions', { names: g.names.join(', ') }) }), fix ? mk('div', { class: 'tk-muted', text: fix }) : null));
}

/**
 * The cases are tested in order. Pending applies only while no path is known, and ok needs a path
 * and no mcpOnly. Everything else, including a null status, ends as a warning.
 */
export function nodeLine(st: TicketsStatus | null): { style: 'pending' | 'ok' | 'warn'; text: string } {
  if (st && st.nodePending && !st.nodePath) return { style: 'pending', text: tr('tk.set.nodePending') };
  if (st && st.nodePath && !st.mcpOnly) return { style: 'ok', text: tr('tk.set.node', { node: st.nodeVersion || st.nodePath }) };
  return { style: 'warn', text: tr('tk.set.noNode') };
}

export function renderCapture(ready: boolean): void {
  const btn = $('tk-capture');
  if (!btn) return;
  const info = ready ? captureInfo() : null;
  if (!info || !info.per.length) {
    btn.classList.add('hidden');
    return;
  }
  // Counts sessions, not groups: a group with 2 names and another with 1 give 3, and a
  // 'global_install' group adds nothing.
  const without = seriousWarns(info.warns).reduce((n, g) => n + g.names.length, 0);
  // The indicator is good only if all four checks pass: nothing found by reconciling, not mcpOnly,
  // at least one hook time, and no session with a serious warning.
  const warn = info.found > 0 || info.mcpOnly || !info.last || without > 0;
  btn.textContent = '';
  btn.className = 'tk-capture ' + (warn ? 'warn' : 'good');
  btn.title = tr('tk.cap.title');
  add(btn, [
    mk('span', { class: 'tk-dot' }),
    info.last ? tr('tk.cap.ok', { ago: ago(info.last) }) : tr('tk.cap.none'),
    info.found ? mk('span', { class: 'tk-mark warn' }, icon('warn', 11), String(info.found)) : null,
    info.mcpOnly ? mk('span', { class: 'tk-mark', text: tr('tk.cap.mcpOnly') }) : null,
    without ? mk('span', { class: 'tk-mark warn', text: tr('tk.cap.paneWarn', { n: without }) }) : null,
  ]);
}

/**
 * Collects the summary again when opened, so the dialog shows the state of that moment and does
 * not follow later changes. It lists all warning groups, including the one the indicator leaves
 * out.
 */
export function openCaptureDetails(): void {
  const info = captureInfo();
  if (!info) return;
  const rows = info.per.map(({ key, cap }) => {
    const p = projectByKey(key);
    return mk('div', { class: 'tk-cap-row' }, mk('span', { class: 'tk-tag', text: key }), mk('span', { text: p?.name ?? '' }),
      mk('span', { class: 'tk-muted', text: cap.hookOkAt ? tr('tk.cap.ok', { ago: ago(cap.hookOkAt) }) : tr('tk.cap.none') }),
      Number(cap.reconcileFound24h) ? mk('span', { class: 'tk-warn-text', text: tr('tk.cap.found', { n: Number(cap.reconcileFound24h) }) }) : null);
  });
  const nl = nodeLine(S.status);
  const body = mk('div', { class: 'tk-cap-details' }, rows, mk('div', { class: 'tk-hint ' + nl.style, text: nl.text }), info.warns.map(paneWarnBox),
    info.found ? mk('div', { class: 'tk-hint warn', text: tr('tk.cap.fixFound') }) : null,
    info.mcpOnly ? mk('div', { class: 'tk-hint warn', text: tr('tk.cap.fixMcp') }) : null,
    !info.last ? mk('div', { class: 'tk-hint', text: tr('tk.cap.fixNone') }) : null);
  openDialog('message', { title: tr('tk.cap.detailsTitle'), body, buttons: [{ label: tr('btn.close'), close: true }] });
}

// ---------------------------------------------------------------------------------
// Free inputs that survive re-renders

export function kept(key: string, initial: string): string {
  // Tests for the key and not for a truthy value, so a field the user has emptied stays empty: a
  // stored "" wins over an initial "abc".
  return Object.prototype.hasOwnProperty.call(S.inputs, key) ? S.inputs[key] : initial;
}

/**
 * The writing half of kept: the returned handler stores the field's text under the same key, and
 * the next rebuild passes that key to kept to get it back.
 */
export function keep(key: string): (e: Event) => void {
  return (e: Event) => {
    S.inputs[key] = String((e.target as HTMLInputElement).value ?? '');
  };
}

