// The pinned last-prompt bar: the last prompt the user gave a pane's session, read from
// its transcript, in a strip above the terminal. On for a pane while the global switch
// is on or the pane's own pin is; the pane's pin is kept on its catalog entry.
//
// Invariants (test/page/panes/features/features.test.ts):
// - a pane without a session id never shows a bar nor a pin button;
// - a refresh of an unchanged transcript costs the main process one stat (its cache).
import { api } from '../../core/api.js';
import { t } from '../../../kit/i18n-handle.js';
import { state, persist, catalogEntry } from '../../core/state.js';
import type { Pane } from '../record.js';
import { registerPaneFeature, workspaceHooks } from '../../core/hooks.js';
import { upsertCatalog, type CatalogEntry } from '../../core/catalog.js';
import { ico } from '../../core/util.js';
import { q } from '../template.js';
import { noticeHooks } from '../status/notices.js';
import { provideOperation } from '../../core/operations.js';

/** Every active bar is refreshed this often. */
export const PIN_REFRESH_MS = 5000;
/** A new pane's bar: its transcript is found by then. */
export const PIN_FIRST_MS = 600;
/** The bar changes the terminal's height; the grid has laid it out by then. */
export const PIN_REFIT_MS = 60;

/** Each pane's own pin (its session's catalog entry keeps it), beside the global switch. */
const pins = new WeakMap<Pane, boolean>();

const pinnedOf = (p: Pane): boolean => pins.get(p) ?? false;

export function pinActive(p: Pane): boolean {
  return state.config.pinPrompt === true || pinnedOf(p);
}

export function updatePinBtn(): void {
  const b = document.getElementById('pin-toggle');
  if (!b) return;
  const on = state.config.pinPrompt === true;
  b.innerHTML = ico(on ? 'pin' : 'pinOff');
  b.classList.toggle('dim', !on);
  b.title = t('btn.pinPrompt');
}

export function updatePinBtnState(p: Pane): void {
  const b = q(p, '.pane-pin');
  if (!b || b.classList.contains('hidden')) return;
  const global = state.config.pinPrompt === true;
  b.classList.toggle('active', pinnedOf(p));
  b.classList.toggle('forced', !pinnedOf(p) && global);
  b.title = t(global ? 'pane.pinForced' : 'pane.pinToggle');
}

export function savePinned(p: Pane, pinned: boolean): void {
  if (!p.config.sessionId) return;
  if (!catalogEntry(p.config.sessionId)) upsertCatalog(p);
  const e = catalogEntry(p.config.sessionId) as CatalogEntry | undefined;
  if (e) e.pinned = pinned;
  persist();
}

function refitSoon(): void {
  setTimeout(() => workspaceHooks.refitAll(), PIN_REFIT_MS);
}

export async function updatePinBar(p: Pane): Promise<void> {
  const bar = q(p, '.pane-pinbar');
  if (!bar) return;
  const sid = p.config.sessionId;
  if (!pinActive(p) || !sid) {
    bar.classList.add('hidden');
    return;
  }
  let text = '';
  try {
    text = String((await api.lastPrompt(sid)) ?? '');
  } catch {
    text = '';
  }
  // switched off while the answer was on its way
  if (!pinActive(p)) text = '';
  if (!text) {
    bar.classList.add('hidden');
    return;
  }
  const el = q(p, '.pinbar-text');
  if (el) el.textContent = text;
  bar.title = text;
  bar.classList.remove('hidden');
}

export function applyPinAll(): void {
  for (const p of state.panes.values()) {
    if (!pinActive(p)) q(p, '.pane-pinbar')?.classList.add('hidden');
    else void updatePinBar(p);
  }
  refitSoon();
}

/** The global switch has changed (header, palette or settings): every control and bar follows. */
export function applyPinPrompt(): void {
  updatePinBtn();
  for (const p of state.panes.values()) updatePinBtnState(p);
  applyPinAll();
}

provideOperation('applyPinPrompt', applyPinPrompt);

export function wirePinButton(p: Pane): void {
  const b = q(p, '.pane-pin');
  if (!b) return;
  if (!p.config.sessionId) {
    b.classList.add('hidden');
    return;
  }
  updatePinBtnState(p);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    pins.set(p, !pinnedOf(p));
    savePinned(p, pinnedOf(p));
    updatePinBtnState(p);
    void updatePinBar(p);
    refitSoon();
  });
}

registerPaneFeature({
  created: (p) => {
    pins.set(p, !!(catalogEntry(p.config.sessionId) as CatalogEntry | undefined)?.pinned);
    wirePinButton(p);
    if (pinActive(p) && p.config.sessionId) {
      setTimeout(() => {
        if (!p.disposed) void updatePinBar(p);
      }, PIN_FIRST_MS);
    }
  },
});

noticeHooks.pinRefresh = (p) => {
  if (pinActive(p)) void updatePinBar(p);
};

setInterval(() => {
  for (const p of state.panes.values()) if (pinActive(p)) void updatePinBar(p);
}, PIN_REFRESH_MS);

document.getElementById('pin-toggle')?.addEventListener('click', () => workspaceHooks.setPinPrompt(state.config.pinPrompt !== true));
document.addEventListener('click', (e) => {
  const bar = e.target instanceof Element ? e.target.closest('.pane-pinbar') : null;
  if (!bar) return;
  bar.classList.toggle('expanded');
  refitSoon();
});
