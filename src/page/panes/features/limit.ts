// The usage-limit watcher: reads every pane's output for the agent's message that its
// plan's usage limit is reached, marks the pane with the reset time it names, logs and
// notifies once. Nothing is typed. The mark goes when the limit is plainly over: the
// user types, the agent works again (not its retry spinner: signals.ts weighs that), or
// the reset time it named has passed.
//
// Invariants (test/page/panes/status/watchtext.test.ts, test/page/panes/features/features.test.ts):
// - a message drawn again while the mark is set neither logs nor notifies again;
// - the words may be split over chunks and separated by cursor moves or colours;
// - an API key's "Request rejected (429)" and a server's "not your usage limit" are no usage limit;
// - a reset time that has passed is never shown as the future.
import { t } from '../../core/i18n-page.js';
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { limitTail, limitText, parseUsageLimit, resetMoment } from '../status/watchtext.js';

export { parseUsageLimit, USAGE_LIMIT_PHRASES } from '../status/watchtext.js';
import { logEvent } from '../eventlog.js';
import { notifyPane, updateAttentionBadge } from '../status/notices.js';
import { noteLimitShown, signalHooks } from '../status/signals.js';
import { renderUsagePanel, updateUsageBadge } from './badges.js';

/** Each pane's raw output tail; it is cleaned only when a chunk may complete a message. */
const tails = new WeakMap<Pane, string>();
/** The timer that ends a mark at its reset time. */
const resets = new WeakMap<Pane, ReturnType<typeof setTimeout>>();
/** Longest wait a timer takes; a later reset is looked at again then. */
const TIMER_MAX_MS = 2 ** 31 - 1;

function armReset(p: Pane, at: number): void {
  const wait = at - Date.now();
  if (wait <= 0) {
    limitOver(p);
    return;
  }
  resets.set(
    p,
    setTimeout(() => {
      resets.delete(p);
      if (!p.disposed && p.limitHit) armReset(p, at);
    }, Math.min(wait, TIMER_MAX_MS)),
  );
}

function dropReset(p: Pane): void {
  const timer = resets.get(p);
  if (timer !== undefined) clearTimeout(timer);
  resets.delete(p);
}

export function detectUsageLimit(p: Pane, data: string): void {
  const tail = limitTail(tails.get(p) ?? '', data);
  tails.set(p, tail.buf);
  if (p.limitHit || !tail.read) return;
  const r = parseUsageLimit(limitText(tail.buf));
  if (!r) return;
  // the message read again after its limit was over: the tail that held it goes
  tails.delete(p);
  const at = r.resetText ? resetMoment(r.resetText, Date.now()) : null;
  // an old message drawn again (a redraw, a restored session) whose reset has passed
  if (at !== null && at <= Date.now()) return;
  p.limitHit = true;
  p.limitResetText = r.resetText;
  noteLimitShown(p);
  logEvent(p, r.resetText ? t('pane.ev.limitReset', { r: r.resetText }) : t('pane.ev.limit'));
  notifyPane(p, r.resetText ? t('limit.notifyReset', { r: r.resetText }) : t('limit.notify'));
  updateUsageBadge(p);
  updateAttentionBadge();
  if (at !== null) armReset(p, at);
}

function clearMark(p: Pane): boolean {
  const was = p.limitHit;
  p.limitHit = false;
  p.limitResetText = '';
  tails.delete(p);
  dropReset(p);
  if (!was) return false;
  updateUsageBadge(p);
  renderUsagePanel(p);
  updateAttentionBadge();
  return true;
}

/** The agent goes on or its reset time passed: the limit is over. */
function limitOver(p: Pane): void {
  if (clearMark(p)) logEvent(p, t('pane.ev.limitOver'));
}

/** The user typed: the mark, its reset text and the tail go. */
export function clearUsageLimit(p: Pane): void {
  if (!p.limitHit && !tails.get(p)) return;
  clearMark(p);
}

signalHooks.continued = (p) => limitOver(p as unknown as Pane);

registerPaneFeature({ output: detectUsageLimit, keystroke: clearUsageLimit, removed: dropReset });
