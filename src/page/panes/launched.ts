// What the main process really typed at a pane's latest start (its launch report): a line
// that took up the pane's conversation by its id, or one that began anew. The page's own
// view (a saved id, a transcript) can differ: OpenCode's id may be unknown to OpenCode,
// and the main process then launches without it.
import type { PaneLaunch } from '../../shared/panes.js';
import { state } from '../core/state.js';
import { registerPaneFeature } from '../core/hooks.js';
import type { Pane } from './record.js';

const reports = new WeakMap<Pane, boolean>();

export function onPaneLaunch(o: PaneLaunch): void {
  const p = state.panes.get(o.paneId);
  if (p) reports.set(p, o.resumed);
}

/** Whether the latest start's line resumed the conversation; undefined while it has not gone out. */
export function launchResumed(p: Pane): boolean | undefined {
  return reports.get(p);
}

registerPaneFeature({
  // a new start's report is the one that counts
  starting: (p) => void reports.delete(p),
});
