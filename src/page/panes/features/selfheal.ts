// Relaunch of an ended pane: by its relaunch button, by a session restart, or by itself
// (self-heal) for a pane that loops or starts automatically, at most
// HEAL_MAX relaunches within HEAL_WINDOW_MS, so a pane that keeps crashing stops.
//
// Invariants (test/page/panes/features/features.test.ts):
// - a relaunch resumes the conversation, except a Claude Code spawn pane whose
//   transcript is known to be missing, which starts fresh under the same id;
// - a pane closed, or relaunched by hand, before the timer fires is left alone;
// - an agent that ends inside its living shell heals like a pane whose pty ended.
import { t } from '../../../kit/i18n-handle.js';
import { state } from '../../core/state.js';
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { normProvider } from '../../core/catalog.js';
import { logEvent } from '../eventlog.js';
import { clearOverlay } from '../overlay.js';
import { resumesConversation, startPanePty } from '../pane.js';
import { q } from '../template.js';

export const HEAL_DELAY_MS = 3000;
export const HEAL_WINDOW_MS = 5 * 60_000;
export const HEAL_MAX = 3;

/** When each pane was relaunched by the self-heal, within HEAL_WINDOW_MS. */
const relaunches = new WeakMap<Pane, number[]>();

function heals(p: Pane): boolean {
  const loop = p.config.loop;
  return !!(loop && loop.enabled) || p.config.autostart === true;
}

export function maybeAutoRelaunch(p: Pane): void {
  if (!heals(p)) return;
  const now = Date.now();
  const recent = (relaunches.get(p) ?? []).filter((at) => now - at < HEAL_WINDOW_MS);
  relaunches.set(p, recent);
  if (recent.length >= HEAL_MAX) {
    logEvent(p, t('pane.ev.healStopped'));
    return;
  }
  recent.push(now);
  logEvent(p, t('pane.ev.healIn'));
  setTimeout(() => {
    // a relaunch by hand meanwhile wins: the pane runs again
    if (state.panes.get(p.config.id) !== p || !(p.exit || p.agentEnded)) return;
    void relaunchPane(p);
  }, HEAL_DELAY_MS);
}

export async function relaunchPane(p: Pane): Promise<void> {
  q(p, '.pane-relaunch')?.classList.add('hidden');
  logEvent(p, t('pane.ev.relaunched'));
  p.exit = null;
  p.cwdMissing = false;
  p.sessionMissing = false;
  clearOverlay(p);
  try {
    p.term.reset();
  } catch {
    // a disposed terminal
  }
  const restore = await resumesConversation(p.config);
  if (p.disposed || state.panes.get(p.config.id) !== p) return;
  await startPanePty(p, restore, true);
}

registerPaneFeature({
  created: (p) => {
    q(p, '.pane-relaunch')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void relaunchPane(p);
    });
  },
  exited: maybeAutoRelaunch,
  // The usual crash: the agent ends and its shell lives on. The relaunch replaces the pty.
  agentEnded: maybeAutoRelaunch,
});
