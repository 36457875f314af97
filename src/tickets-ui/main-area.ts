// The filter bar, the main area's rebuild (the current tab, or the explanation card of
// a state other than ready) and the state cards.
import type { ListedTicket } from '../shared/tickets.js';
import { $, S, activeFolder, defaultFilters, enabledProjects, folders, icon, mk, priorities, projectForFolder, scopeKey, statuses, tr, types, type ViewState, type DictKey, codeKey } from './core.js';
import { stName, typeName } from './display.js';
import { scheduleReload } from './reload.js';
import { openDialog, tabView } from './registry.js';

/** Set while an area is emptied for a rebuild: blur/change handlers then save nothing. */
export const rebuild = { on: false };

export function scoped(): ListedTicket[] {
  const k = scopeKey();
  return S.tickets.filter((t) => t && (!k || t.project === k) && (S.f.archived || !t.archived));
}

export function filtersDiffer(): boolean {
  const d = defaultFilters();
  const f = S.f;
  return (
    f.priority !== d.priority || f.type !== d.type || f.label !== d.label || f.questions || f.stale || f.archived || f.q !== '' ||
    (S.tab === 'list' && f.status !== 'open')
  );
}

/** The number of tickets the current tab shows; each tab tells its own, else the list's. */
function shownCount(): number {
  const own = tabView(S.tab)?.count;
  if (own) return own();
  const list = tabView('list')?.count;
  return list ? list() : scoped().length;
}

function focusView(): void {
  ($('tickets-view') as HTMLElement | null)?.focus({ preventScroll: true });
}

type Render = () => void;
let renderAll: Render = () => {};
export function setRender(fn: Render): void {
  renderAll = fn;
}

function choice(field: 'status' | 'priority' | 'type' | 'label', titleKey: DictKey, opts: Array<[string, string]>, setWhen: (v: string) => boolean): HTMLSelectElement {
  const sel = mk('select', {
    class: 'tk-choice' + (setWhen(S.f[field]) ? ' set' : ''),
    title: tr(titleKey),
    onchange: (e: Event) => {
      S.f[field] = (e.target as HTMLSelectElement).value;
      focusView();
      renderAll();
    },
  }, opts.map(([v, label]) => mk('option', { value: v, text: label })));
  sel.value = S.f[field];
  return sel;
}

export function renderFilters(on: boolean): void {
  const bar = $('tk-filters');
  if (!bar) return;
  bar.classList.toggle('hidden', !on);
  if (!on) return;
  if (bar.childElementCount && bar.contains(document.activeElement) && document.activeElement?.tagName === 'SELECT') return;
  bar.textContent = '';
  if (S.tab === 'list') {
    bar.append(choice('status', 'tk.f.status', [['open', tr('tk.f.open')], ['all', tr('tk.f.allStatus')], ...statuses().map((s): [string, string] => [s, stName(s)])], (v) => !!v && v !== 'open'));
  }
  bar.append(choice('priority', 'tk.f.priority', [['', tr('tk.f.allPrio')], ...priorities().map((p): [string, string] => [p, p + ' · ' + tr(codeKey('tk.prio.', p))])], (v) => !!v));
  bar.append(choice('type', 'tk.f.type', [['', tr('tk.f.allTypes')], ...types().map((t): [string, string] => [t, typeName(t)])], (v) => !!v));
  const labels = [...new Set(scoped().flatMap((t) => (Array.isArray(t.labels) ? t.labels.map(String) : [])))].sort((a, b) => a.localeCompare(b));
  if (labels.length || S.f.label) bar.append(choice('label', 'tk.f.label', [['', tr('tk.f.allLabels')], ...labels.map((l): [string, string] => [l, l])], (v) => !!v));
  const toggle = (field: 'questions' | 'stale' | 'archived', key: DictKey): HTMLElement =>
    mk('button', {
      class: 'tk-toggle' + (S.f[field] ? ' on' : ''),
      'aria-pressed': S.f[field] ? 'true' : 'false',
      onclick: () => {
        S.f[field] = !S.f[field];
        if (field === 'archived') scheduleReload({ now: true });
        renderAll();
      },
    }, tr(key));
  bar.append(toggle('questions', 'tk.f.hasQuestions'), toggle('stale', 'tk.f.stale'), toggle('archived', 'tk.f.archived'));
  if (filtersDiffer()) {
    bar.append(mk('button', {
      class: 'tk-reset',
      onclick: () => {
        const wasArchived = S.f.archived;
        S.f = defaultFilters();
        if (wasArchived) scheduleReload({ now: true });
        renderAll();
      },
    }, icon('close', 12), tr('tk.f.reset')));
  }
  const n = shownCount();
  bar.append(mk('span', { class: 'tk-muted tk-count-line', text: n === 1 ? tr('tk.f.countOne') : tr('tk.f.count', { n }) }));
}

let lastMain = '';

/**
 * A selector for the focused button of the area (its data attributes and title, else its
 * classes), so that a rebuild gives the focus to its twin: a dialog gives
 * the focus back to the button that opened it, and a rebuild just after (a reload, the
 * status refresh) must not drop it onto the page.
 */
function focusedTwin(area: HTMLElement): string | null {
  const a = document.activeElement;
  // fields keep their focus, text and caret through the frame's own kept fields
  if (!(a instanceof HTMLButtonElement) || !area.contains(a)) return null;
  const attrs = [...a.attributes].filter((x) => x.name.startsWith('data-') || x.name === 'title');
  if (!attrs.length && !a.className) return null;
  const own = attrs.length ? attrs.map((x) => `[${x.name}="${CSS.escape(x.value)}"]`).join('') : [...a.classList].map((c) => '.' + CSS.escape(c)).join('');
  return a.tagName.toLowerCase() + own;
}

function refocus(area: HTMLElement, sel: string | null): void {
  if (!sel) return;
  const a = document.activeElement;
  if (a && a !== document.body && a.isConnected) return;
  const twins = [...area.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null);
  if (twins.length === 1) twins[0]!.focus({ preventScroll: true });
}

export function renderMain(vs: ViewState): void {
  const main = $('tk-main');
  if (!main) return;
  const again = focusedTwin(main);
  const top = main.scrollTop;
  // Only the board has columns: looking for them inside a list of thousands of rows
  // would cost more than the rows' own update.
  const board = main.querySelector<HTMLElement>(':scope > .tk-board');
  const left = board ? board.scrollLeft : 0;
  const cols = new Map<string, number>();
  for (const c of board ? Array.from(board.querySelectorAll<HTMLElement>(':scope > [data-col]')) : []) {
    const body = c.querySelector<HTMLElement>('.tk-col-body') ?? c;
    cols.set(c.dataset.col!, body.scrollTop);
  }
  rebuild.on = true;
  try {
    main.className = 'tk-main tab-' + S.tab;
    if (vs !== 'ready') {
      lastMain = vs;
      main.textContent = '';
      main.append(stateEl(vs));
      refocus(main, again);
      return;
    }
    // A tab keeps what it built while it stays shown (rows are reused by id); a new
    // tab or a state card starts from an empty area.
    if (lastMain !== 'tab:' + S.tab) main.textContent = '';
    lastMain = 'tab:' + S.tab;
    const view = tabView(S.tab);
    if (view) view.render(main);
    else main.textContent = '';
  } finally {
    rebuild.on = false;
  }
  refocus(main, again);
  if (main.scrollTop !== top) main.scrollTop = top;
  const nb = main.querySelector<HTMLElement>(':scope > .tk-board');
  if (nb && left) nb.scrollLeft = left;
  for (const c of nb ? Array.from(nb.querySelectorAll<HTMLElement>(':scope > [data-col]')) : []) {
    const y = cols.get(c.dataset.col!);
    if (y) (c.querySelector<HTMLElement>('.tk-col-body') ?? c).scrollTop = y;
  }
}

export function stateEl(vs: ViewState): HTMLElement {
  const card = mk('div', { class: 'tk-state state-' + vs }, icon(vs === 'unavailable' ? 'warn' : 'ticket', 34));
  if (vs === 'unavailable') {
    card.classList.add('warn');
    card.append(mk('h3', { text: tr('tk.state.unavailableTitle') }), mk('p', { text: tr('tk.state.unavailableBody') }));
  } else if (vs === 'loading') {
    card.append(mk('p', { class: 'tk-muted', text: tr('tk.loading') }));
  } else if (vs === 'off') {
    card.append(
      mk('h3', { text: tr('tk.state.offTitle') }),
      mk('p', { text: tr('tk.state.offBody') }),
      mk('ul', null, (['tk.state.offPoint1', 'tk.state.offPoint2', 'tk.state.offPoint3'] as const).map((k) => mk('li', { text: tr(k) }))),
      mk('div', { class: 'tk-actions' }, mk('button', { class: 'btn primary', data: { act: 'enable-global' }, onclick: () => openDialog('global') }, tr('tk.btn.enableGlobal'))),
    );
  } else if (vs === 'inactive') {
    const folder = activeFolder();
    const proj = projectForFolder(folder);
    const name = folders().find((f) => f && f.id === folder)?.name || proj?.name || '';
    card.append(
      mk('h3', { text: tr('tk.state.inactiveTitle', { name }) }),
      mk('p', { text: tr(proj ? 'tk.state.disabledBody' : 'tk.state.inactiveBody') }),
      mk('div', { class: 'tk-actions' },
        mk('button', { class: 'btn primary', data: { act: 'activate' }, onclick: () => openDialog('project', { folderId: folder, project: proj?.key ?? null, activate: true }) }, tr('tk.btn.activate')),
        enabledProjects().length
          ? mk('button', {
              class: 'btn',
              data: { act: 'show-all' },
              onclick: () => {
                S.allProjects = true;
                S.inboxLoaded = false;
                scheduleReload({ inbox: true, now: true });
                renderAll();
              },
            }, tr('tk.btn.showAll'))
          : null),
    );
  } else if (vs === 'noprojects') {
    // with no project tab yet there is none to pick: the way to make one is the "+" tab
    card.append(mk('h3', { text: tr('tk.state.noProjectsTitle') }), mk('p', { text: tr(folders().length ? 'tk.state.noProjectsBody' : 'tk.state.noFoldersBody') }));
  }
  return card;
}
