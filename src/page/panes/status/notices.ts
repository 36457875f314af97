// What the status machine tells: desktop notices (notify switch and focus rule), push
// requests, the header's waiting badge, the tray count and the notification switch. The
// machine's tick over the registry is tick.ts.
import { api, send } from '../../core/api.js';
import { t } from '../../../kit/i18n-handle.js';
import { state, persist, shownName } from '../../core/state.js';
import type { Pane } from '../record.js';
import { noticeAllowed, noticeBody, pushAllowed, NOTICE_GAP_MS } from './status.js';
import { ico } from '../../core/util.js';
import { signalHooks } from './signals.js';

const NOTICE_TITLE_PREFIX = 'Quaxel · ';

/** Set by the pane module: focuses a pane (leaving the ticket view, switching tabs). */
export const noticeHooks = {
  focusPane: (_id: string): void => {},
  renderProjectTabs: (): void => {},
  /** Refreshes the pane's pinned prompt when its bar is on (pin bar). */
  pinRefresh: (_p: Pane): void => {},
};

interface NoticeSpell {
  /** When the pane's last notice was shown. */
  lastAt: number;
  /** The newest text held back meanwhile. */
  held: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const spells = new WeakMap<Pane, NoticeSpell>();

/**
 * One desktop notice for the pane, at most one every NOTICE_GAP_MS: a notice within the
 * gap waits for its end, and of the notices that waited the newest is shown.
 */
export function notifyPane(p: Pane, body: string): void {
  const text = noticeBody(body);
  let sp = spells.get(p);
  if (!sp) spells.set(p, (sp = { lastAt: -Infinity, held: null, timer: null }));
  const now = Date.now();
  if (sp.timer === null && now - sp.lastAt >= NOTICE_GAP_MS) {
    sp.lastAt = now;
    showNotice(p, text);
    return;
  }
  sp.held = text;
  if (sp.timer !== null) return;
  const spell = sp;
  spell.timer = setTimeout(() => {
    spell.timer = null;
    const held = spell.held;
    spell.held = null;
    if (held === null || p.disposed || state.panes.get(p.config.id) !== p) return;
    spell.lastAt = Date.now();
    showNotice(p, held);
  }, Math.max(0, spell.lastAt + NOTICE_GAP_MS - now));
}

function showNotice(p: Pane, body: string): void {
  try {
    const focused = state.focusedId === p.config.id;
    if (!noticeAllowed(state.config.notify, focused, document.hasFocus())) return;
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    const id = p.config.id;
    const n = new N(NOTICE_TITLE_PREFIX + shownName(p), { body });
    n.onclick = () => {
      try {
        window.focus();
      } catch {
        // the window may refuse; the focus change below still happens
      }
      noticeHooks.focusPane(id);
    };
  } catch {
    // notices are best effort
  }
}

// The signals' notices are the panes' own: every SignalPane handed over is a registered pane.
signalHooks.notice = (p, body) => notifyPane(p as unknown as Pane, body);

export function maybePush(p: Pane, event: 'waiting' | 'failed' | 'done', body: string): void {
  if (!pushAllowed(state.config.push, event)) return;
  send('pushSend', { title: NOTICE_TITLE_PREFIX + shownName(p), body });
}

let attentionTarget: string | null = null;

export function updateAttentionBadge(): void {
  const waiting = [...state.panes.values()].filter((p) => p.railState === 'waiting');
  try {
    noticeHooks.renderProjectTabs();
  } catch {
    // tabs are redrawn again at their next change
  }
  send('setTrayAttention', waiting.length);
  const btn = document.getElementById('attention-btn');
  if (!btn) return;
  attentionTarget = waiting.length ? waiting[0].config.id : null;
  if (waiting.length > 0) {
    btn.textContent = t(waiting.length === 1 ? 'attention.wait' : 'attention.waitPlural', { n: waiting.length });
    btn.classList.remove('hidden');
  } else {
    btn.classList.add('hidden');
  }
}

export function updateNotifyBtn(): void {
  const b = document.getElementById('notify-toggle');
  if (!b) return;
  const off = state.config.notify === false;
  b.innerHTML = ico(off ? 'bellOff' : 'bell');
  b.classList.toggle('dim', off);
  b.title = t('btn.notifications');
}

export function toggleNotify(): void {
  state.config.notify = state.config.notify === false;
  updateNotifyBtn();
  persist();
}

export function wireNotices(): void {
  document.getElementById('attention-btn')?.addEventListener('click', () => {
    if (attentionTarget && state.panes.has(attentionTarget)) noticeHooks.focusPane(attentionTarget);
  });
  document.getElementById('notify-toggle')?.addEventListener('click', toggleNotify);
}

/** Asks once for notice permission while it is undecided; the answer is not awaited. */
export function requestNoticePermission(): void {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === 'default') {
      const r = N.requestPermission();
      if (r && typeof r.catch === 'function') r.catch(() => {});
    }
  } catch {
    // ignored: the badge and tray still count waiting panes
  }
}

export { api };
