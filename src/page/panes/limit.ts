// The usage-limit watcher: reads every pane's output for the agent's message that its
// plan's usage limit is reached, marks the pane with the reset time it names, logs and
// notifies once. Only a keystroke in the pane clears the mark; nothing is typed.
//
// Invariants (test/page/watchers.test.ts, test/page/window-watchers.test.ts):
// - a message drawn again while the mark is set neither logs nor notifies again;
// - the words may be split over chunks and separated by cursor moves or colours;
// - an API key's "Request rejected (429)" is no usage limit.
import { t } from '../core/i18n-page.js';
import type { Pane } from '../core/state.js';
import { registerPaneFeature } from '../core/hooks.js';
import { appendPlain, parseUsageLimit } from './watchtext.js';

export { parseUsageLimit, USAGE_LIMIT_PHRASES } from './watchtext.js';
import { logEvent } from './eventlog.js';
import { notifyPane, updateAttentionBadge } from './notices.js';
import { renderUsagePanel, updateUsageBadge } from './badges.js';

/** Characters of cleaned output the watcher keeps: a limit message and its reset line fit. */
export const LIMIT_BUF_MAX = 3000;
/** Of a big chunk only its tail can end up in the buffer; cleaning the rest is wasted. */
const RAW_TAIL = 8 * LIMIT_BUF_MAX;
export function detectUsageLimit(p: Pane, data: string): void {
  p.limitBuf = appendPlain(p.limitBuf, data, LIMIT_BUF_MAX, RAW_TAIL);
  if (p.limitHit) return;
  const r = parseUsageLimit(p.limitBuf);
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
