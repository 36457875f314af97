// The resume answer: when Claude Code, resuming a large session, asks how (a select list
// of three rows), the pane answers with the user's default from the settings: Down-arrow
// presses to the chosen row, then Enter.
//
// Invariants (test/page/watch-text.test.ts, test/page/window-features.test.ts):
// - only Claude Code panes answer, and only within RESUME_WINDOW_MS after a start that
//   resumes a session, so a document that quotes the menu later cannot press Enter;
// - a keystroke, the pane's removal or a restart during the wait sends nothing;
// - the keys go through the main process's foreground check: never into a bare shell;
// - one answer per RESUME_BUSY_MS, however often the menu is redrawn.
import { has, send } from '../core/api.js';
import { state, type Pane } from '../core/state.js';
import { registerPaneFeature } from '../core/hooks.js';
import { normProvider } from '../catalog/catalog.js';
import { t } from '../core/i18n-page.js';
import { plainText, resumeKeys, resumeOptionIndex, RESUME_FULL, RESUME_SUMMARY, RESUME_NEVER } from './watchtext.js';

export { resumeKeys, resumeOptionIndex } from './watchtext.js';
import { logEvent } from './eventlog.js';
import { injectText } from './pane.js';

/** Raw output kept while the menu is being drawn. */
export const RESUME_BUF_MAX = 4000;
/** The question comes right after the resumed session is loaded; later ones are quotes. */
export const RESUME_WINDOW_MS = 120_000;
/** The list has settled on screen by then. */
export const RESUME_KEY_DELAY_MS = 300;
/** Redraws of the same menu within this time after the keys went out are not answered. */
export const RESUME_BUSY_MS = 5000;

interface ResumeWatch {
  /** Answers are given until this time; 0 when no resuming start is recent. */
  until: number;
  /** Bumped by every keystroke: an answer waiting for its keys checks it. */
  keys: number;
}

const watches = new WeakMap<Pane, ResumeWatch>();

function watchOf(p: Pane): ResumeWatch {
  let w = watches.get(p);
  if (!w) {
    w = { until: 0, keys: 0 };
    watches.set(p, w);
  }
  return w;
}

/** Does this start reopen an earlier conversation (and so may ask how)? */
export function resumesSession(p: Pane, restore: boolean): boolean {
  const c = p.config;
  if (normProvider(c.provider) !== 'claude') return false;
  return c.mode === 'attach' || c.mode === 'resume' || (restore && !!c.sessionId);
}

function typeKeys(p: Pane, keys: string): void {
  if (has('typeAppKeys')) send('typeAppKeys', p.config.id, keys);
  else injectText(p.config.id, keys, 'resume');
}

export function maybeAutoResume(p: Pane, data: string): void {
  const choice = state.config.resumeChoice;
  if (choice !== 'full' && choice !== 'summary') return;
  const w = watches.get(p);
  if (!w || !w.until || p.resumeBusy) return;
  if (Date.now() > w.until) {
    w.until = 0;
    p.resumeBuf = '';
    return;
  }
  const buf = p.resumeBuf + data;
  p.resumeBuf = buf.length > RESUME_BUF_MAX ? buf.slice(-RESUME_BUF_MAX) : buf;
  const text = plainText(p.resumeBuf);
  if (!RESUME_FULL.test(text) || !RESUME_SUMMARY.test(text) || !RESUME_NEVER.test(text)) return;
  const index = resumeOptionIndex(p.resumeBuf, choice);
  if (index < 0) return;
  p.resumeBusy = true;
  p.resumeBuf = '';
  const gen = p.startGen;
  const keys = w.keys;
  setTimeout(() => {
    if (p.disposed || state.panes.get(p.config.id) !== p || p.startGen !== gen || w.keys !== keys) {
      p.resumeBusy = false;
      return;
    }
    typeKeys(p, resumeKeys(index));
    logEvent(p, t(choice === 'full' ? 'pane.ev.resumeFull' : 'pane.ev.resumeSummary'));
    setTimeout(() => {
      p.resumeBusy = false;
    }, RESUME_BUSY_MS);
  }, RESUME_KEY_DELAY_MS);
}

registerPaneFeature({
  // armed before the start goes out: the question may be the first thing the agent draws
  starting: (p, restore) => {
    const w = watchOf(p);
    p.resumeBuf = '';
    w.until = resumesSession(p, restore) ? Date.now() + RESUME_WINDOW_MS : 0;
  },
  output: maybeAutoResume,
  keystroke: (p) => {
    const w = watchOf(p);
    w.keys++;
    // the user is answering the agent: the question is theirs now
    w.until = 0;
    p.resumeBuf = '';
  },
});


