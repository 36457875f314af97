// The page side of the status machine: the machine over the pane registry and what it
// drives (the pane's state mark, its still line, the sidebar's row, the pin bar, the
// notices of notices.ts), and its tick every TICK_MS.
import { t } from '../../../kit/i18n-handle.js';
import { state } from '../../core/state.js';
import type { Pane } from '../record.js';
import { createStatusMachine, TICK_MS, type RailState } from './status.js';
import { logEvent } from '../eventlog.js';
import { workspaceHooks } from '../../core/hooks.js';
import { lookAtScreen } from './signals.js';
import { maybePush, noticeHooks, notifyPane, updateAttentionBadge } from './notices.js';

const machine = createStatusMachine<Pane>({
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    setTimeout(fn, ms);
  },
  panes: () => state.panes.values(),
  idOf: (p) => p.config.id,
  lookup: (id) => state.panes.get(id),
  setStateAttr: (p, s: RailState) => {
    p.el.dataset.state = s;
  },
  notice: notifyPane,
  push: maybePush,
  log: logEvent,
  pinRefresh: (p) => noticeHooks.pinRefresh(p),
  sidebar: (p) => workspaceHooks.paneStatusChanged(p),
  still: (p, text, _m, failed) => {
    const el = p.el.querySelector<HTMLElement>('.pane-still');
    if (!el) return;
    el.textContent = text ?? '';
    el.title = failed ? text ?? '' : '';
    el.classList.toggle('pane-fail', failed);
    el.classList.toggle('hidden', text === null);
  },
  attention: updateAttentionBadge,
  look: lookAtScreen,
  stillText: (m, waiting) => t(waiting ? 'pane.still.wait' : 'pane.still.idle', { m }),
});

export const tickStates = machine.tick;
export const updateStill = machine.updateStill;

/** Starts the machine's tick: every pane's status is weighed again each TICK_MS. */
export function startStatusTick(): void {
  setInterval(tickStates, TICK_MS);
}
