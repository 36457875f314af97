// The event log's button on the pane: it opens the log (../eventlog.ts) as a panel under
// the head.
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { renderLog } from '../eventlog.js';
import { wirePanelButton } from './panels.js';

export function wireLog(p: Pane): void {
  wirePanelButton(p, '.pane-log', '.pane-log-panel', () => renderLog(p));
}

registerPaneFeature({ created: (p) => wireLog(p) });
