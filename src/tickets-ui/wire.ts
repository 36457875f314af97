// init and the one-time wiring: the switch, tabs, search, capture button, the dialogs'
// page-level keys, the view's own keys and the ticket row of the settings dialog.
import { $, S, V, bad, call, mk, toast, toastErr, tr, viewState, type Tab, type ViewHooks } from './core.js';
import { ensureFrame, hide, nodeLine, openCaptureDetails, paneWarnBox, paneWarnings, render, renderSwitch, show } from './frame.js';
import { dismissHooks } from './dialogs.js';
import { onChanged, passHooks, scheduleReload, loadStatus } from './reload.js';
import { closeMenu, detailView, openDialog, topDialog } from './registry.js';
import { setRender } from './main-area.js';
import { newTicket, openDetail, openNewTicket, widenIfInactive } from './members.js';
import { systemOn } from './counts.js';
import { revealRow } from './list.js';

/**
 * The first key after a quiet spell searches at once (the user waits on it); keys that
 * follow it within SEARCH_DEBOUNCE_MS are merged and stored that long after the last one,
 * so fast typing costs one search per pause, not one per key.
 */
export const SEARCH_DEBOUNCE_MS = 120;
/**
 * Set only while typed text waits to be stored; the arrow key handler of the search field relies
 * on that.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Starts at minus infinity so that the very first key counts as coming after a quiet spell.
 */
let lastSearchKey = -Infinity;

/**
 * Closes through the registered panel, or clears the open ticket itself when none is registered,
 * and repaints in both cases.
 */
export function closeDetail(): void {
  const d = detailView();
  if (d) d.close();
  else {
    S.detailId = null;
    S.detail = null;
  }
  render();
}

/**
 * Starts the view once; later calls do nothing. The pass hooks are set before the first reload is
 * scheduled, since until then they are empty functions and a pass would paint nothing.
 */
export function init(hooks?: unknown): void {
  if (V.inited) return;
  const h = (hooks && typeof hooks === 'object' ? hooks : {}) as ViewHooks;
  V.H = h;
  const dravik = globalThis.dravik;
  // A bridge passed in by the caller wins over the global one. Null leaves the view without a
  // bridge, and `paintSettings` then disables the switch.
  V.api = h.api && typeof h.api === 'object' ? h.api : dravik && typeof dravik === 'object' ? dravik : null;
  V.inited = true;
  passHooks.render = render;
  passHooks.paintSettings = paintSettings;
  passHooks.closeDetail = closeDetail;
  passHooks.widenIfInactive = widenIfInactive;
  passHooks.openNew = () => openDialog('new');
  setRender(render);
  dismissHooks.global = paintSettings;
  wire();
  if (V.api) {
    try {
      V.api.onTicketsChanged(onChanged);
    } catch {
      // no live updates; the status tick and actions still reload
    }
  }
  renderSwitch();
  paintSettings();
  scheduleReload({ status: true });
}

/**
 * Whether the target takes text, so that single-letter shortcuts stay out of it. Checkboxes,
 * buttons, sliders and similar inputs do not count, while a select does because it uses letters
 * and arrows itself.
 */
function isTyping(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable) return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}

/**
 * Takes the field's text into the filter now and cancels any waiting timer, so the same text is
 * not searched twice.
 */
function storeSearch(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const f = $('tk-search') as HTMLInputElement | null;
  if (!f) return;
  S.f.q = f.value;
  render();
}

function moveSel(delta: number): void {
  if (!S.rows.length) return;
  const i = S.sel ? S.rows.indexOf(S.sel) : -1;
  // Without a selection in the current rows, either direction picks the first row. Otherwise the
  // step stops at the ends: in five rows, down from index 4 stays at 4.
  const next = i < 0 ? 0 : delta > 0 ? Math.min(S.rows.length - 1, i + 1) : Math.max(0, i - 1);
  S.sel = S.rows[next];
  render();
  // Comes after the repaint, because the row must be in the page before it can be scrolled to.
  if (S.sel) revealRow(S.sel);
}

export function onViewKey(e: KeyboardEvent): void {
  // While a dialog is open the keys belong to it, not to the list behind it.
  if (topDialog()) return;
  const typing = isTyping(e.target);
  const view = $('tickets-view');
  if (e.key === 'Escape') {
    // Each press of Escape undoes one layer: first an open menu, then focus in a field, then the
    // detail panel.
    if (closeMenu()) {
      e.preventDefault();
    } else if (typing) {
      (e.target as HTMLElement).blur();
      view?.focus({ preventScroll: true });
      e.preventDefault();
    } else if (S.detailId) {
      closeDetail();
      e.preventDefault();
    }
    return;
  }
  if (typing || e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key === '/') {
    e.preventDefault();
    ($('tk-search') as HTMLInputElement | null)?.focus();
    return;
  }
  if (e.key === 'n' || e.key === 'N') {
    e.preventDefault();
    openNewTicket();
    return;
  }
  const target = e.target as HTMLElement | null;
  // Arrows and Enter act only from the view itself or a row, so a focused button keeps its own
  // Enter.
  const onRow = !!target && (target === view || (target.classList?.contains('tk-row') ?? false));
  if (!onRow) return;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    if (!S.rows.length) return;
    e.preventDefault();
    moveSel(e.key === 'ArrowDown' ? 1 : -1);
  } else if (e.key === 'Enter' && S.sel) {
    e.preventDefault();
    openDetail(S.sel);
  }
}

/**
 * Lets Enter in a text field press the primary button of the topmost dialog. A missing or disabled
 * button leaves the key alone.
 */
export function onDocKey(e: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  // Escape is the page's dialog frame's: it closes the topmost dialog of the whole page.
  if (e.key === 'Enter') {
    const t = e.target as HTMLInputElement | null;
    if (!t || t.tagName !== 'INPUT' || t.type === 'checkbox') return;
    // a field of another dialog (a workspace dialog over this one) presses nothing here
    if (top.view.backdrop && !top.view.backdrop.contains(t)) return;
    const b = top.view.primary?.();
    if (b && !b.disabled) {
      e.preventDefault();
      b.click();
    }
  }
}

export function wire(): void {
  ensureFrame();
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#view-switch .vs-btn'))) {
    b.addEventListener('click', () => (b.dataset.view === 'tickets' ? show() : hide()));
  }
  const view = $('tickets-view');
  view?.addEventListener('keydown', onViewKey);
  // Listens in the capture phase, so it sees the key before the handlers further down the page.
  document.addEventListener('keydown', onDocKey, true);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tk-tabs .tk-tab'))) {
    b.addEventListener('click', () => {
      S.tab = b.dataset.tab as Tab;
      if (S.tab === 'inbox') scheduleReload({ inbox: true, now: true });
      render();
    });
  }
  $('tk-new')?.addEventListener('click', () => openNewTicket());
  $('tk-capture')?.addEventListener('click', () => openCaptureDetails());
  const search = $('tk-search') as HTMLInputElement | null;
  if (search) {
    search.addEventListener('input', () => {
      const now = performance.now();
      // With keys at 0, 50 and 100 ms, the first searches at once, the second sets a timer and the
      // third replaces it, so the second search runs at 220 ms.
      const quiet = now - lastSearchKey >= SEARCH_DEBOUNCE_MS;
      lastSearchKey = now;
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = null;
      if (quiet) storeSearch();
      else searchTimer = setTimeout(storeSearch, SEARCH_DEBOUNCE_MS);
    });
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        storeSearch();
      } else if (e.key === 'ArrowDown') {
        e.preventDefault();
        // A waiting search is stored first, so that the row picked below comes from the list
        // matching the typed text. Focus then moves to the view, where `onViewKey` handles further
        // arrows.
        if (searchTimer) storeSearch();
        view?.focus({ preventScroll: true });
        if (S.rows.length) {
          S.sel = S.rows[0];
          render();
        }
      }
    });
  }
  $('project-tabs')?.addEventListener('click', () => {
    // Waits until the other handlers of this click are done, so the repaint sees the project they
    // chose. A hidden view needs only its switch repainted.
    setTimeout(() => (S.visible ? render() : renderSwitch()), 0);
  });
  $('tk-detail')?.addEventListener('focusout', () => {
    // During `focusout` the focus has not arrived at its new place; the delay lets it settle
    // before a held rebuild replaces the panel.
    setTimeout(() => {
      if (S.visible && heldDetail.pending) {
        heldDetail.pending = false;
        render();
      }
    }, 0);
  });
  const box = $('set-tickets') as HTMLInputElement | null;
  box?.addEventListener('change', () => {
    if (box.checked) {
      // The tick is taken back until the system is really on; `paintSettings` sets it from the
      // loaded status.
      box.checked = false;
      openDialog('global');
    } else void switchOff();
  });
  const settings = $('settings-backdrop');
  if (settings && typeof MutationObserver === 'function') {
    // The settings dialog opens by losing its `hidden` class, so watching that attribute refreshes
    // the ticket row without a call from the dialog.
    new MutationObserver(() => {
      if (!settings.classList.contains('hidden')) void refreshSettings();
    }).observe(settings, { attributes: true, attributeFilter: ['class'] });
  }
}

/** The detail panel sets this when it held a rebuild back for a focused choice. */
export const heldDetail = { pending: false };

async function switchOff(): Promise<void> {
  const r = await call('ticketsSetGlobal', false);
  if (bad(r)) toastErr(r);
  else toast(tr('tk.global.disabled'));
  // Runs after a failure as well: the fresh status makes `paintSettings` put the checkbox back to
  // the real state.
  scheduleReload({ status: true, now: true });
}

/**
 * Draws the settings row from the last loaded status and requests nothing. Without the settings
 * markup it does nothing, so it can be called at any time.
 */
export function paintSettings(): void {
  const box = $('set-tickets') as HTMLInputElement | null;
  if (!box) return;
  box.checked = systemOn();
  box.disabled = !V.api;
  const line = $('set-tickets-status');
  if (line) {
    line.textContent = '';
    line.className = 'tk-set-status';
    if (!V.api) line.textContent = tr('tk.state.unavailableBody');
    else if (systemOn()) {
      const nl = nodeLine(S.status);
      line.classList.add(nl.style);
      line.append(mk('span', { class: 'tk-dot' }), nl.text);
    } else if (S.status && S.status.dir) line.textContent = tr('tk.set.where', { dir: String(S.status.dir) });
  }
  const warn = $('set-tickets-warn');
  if (warn) {
    warn.textContent = '';
    if (systemOn()) for (const g of paneWarnings(null)) warn.append(paneWarnBox(g));
    warn.classList.toggle('hidden', !warn.childElementCount);
  }
}

/**
 * Loads the status before painting, so the opened dialog does not keep showing an older state.
 * Before `init` it does nothing.
 */
export async function refreshSettings(): Promise<void> {
  if (!V.inited) return;
  await loadStatus();
  paintSettings();
  renderSwitch();
}

export { newTicket, viewState };
