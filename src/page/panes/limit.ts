// The usage-limit watcher: reads every pane's output for the agent's message that its
// plan's usage limit is reached, marks the pane with the reset time it names, logs and
// notifies once. Only a keystroke in the pane clears the mark; nothing is typed.
//
// Invariants (test/page/watch-text.test.ts, test/page/window-features.test.ts):
// - a message drawn again while the mark is set neither logs nor notifies again;
// - the words may be split over chunks and separated by cursor moves or colours;
// - an API key's "Request rejected (429)" is no usage limit.
import { t } from '../core/i18n-page.js';
import type { Pane } from '../core/state.js';
import { registerPaneFeature } from '../core/hooks.js';
import { limitTail, limitText, parseUsageLimit } from './watchtext.js';

export { parseUsageLimit, USAGE_LIMIT_PHRASES } from './watchtext.js';
import { logEvent } from './eventlog.js';
import { notifyPane, updateAttentionBadge } from './notices.js';
import { renderUsagePanel, updateUsageBadge } from './badges.js';

export function detectUsageLimit(p: Pane, data: string): void {
  // limitBuf holds the raw tail; it is cleaned only when a chunk may complete a message
  const tail = limitTail(p.limitBuf, data);
  p.limitBuf = tail.buf;
  if (p.limitHit || !tail.read) return;
  const r = parseUsageLimit(limitText(p.limitBuf));
  if (!r) return;
  p.limitHit = true;
  p.limitResetText = r.resetText;
  logEvent(p, r.resetText ? t('pane.ev.limitReset', { r: r.resetText }) : t('pane.ev.limit'));
  notifyPane(p, r.resetText ? t('limit.notifyReset', { r: r.resetText }) : t('limit.notify'));
  updateUsageBadge(p);
  updateAttentionBadge();
}

/** The user typed: the mark, its reset text and the tail go. */
export function clearUsageLimit(p: Pane): void {
  if (!p.limitHit && !p.limitBuf) return;
  const was = p.limitHit;
  p.limitHit = false;
  p.limitResetText = '';
  p.limitBuf = '';
  if (!was) return;
  updateUsageBadge(p);
  renderUsagePanel(p);
}

registerPaneFeature({ output: detectUsageLimit, keystroke: clearUsageLimit });
