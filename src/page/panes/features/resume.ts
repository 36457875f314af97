// The resume answer: when Claude Code, resuming a large session, asks how (a select list
// of three rows), the pane answers with the user's default from the settings: Down-arrow
// presses to the chosen row, then Enter.
//
// Invariants (test/page/panes/status/watchtext.test.ts, test/page/panes/features/features.test.ts):
// - only panes whose agent asks it (the agent table's `asksHowToResume`) answer, and
//   only after a start that resumes a session (also the session picker's, mode
//   "resume"), and only while the question stands as the dialog on the screen, so a
//   document that merely quotes its rows cannot press Enter;
// - the pane claims the question as soon as it is recognised: it is no waiting dialog
//   and raises no notice while the answer is on its way;
// - a keystroke while the answer waits, the pane's removal or a restart sends nothing;
//   keys before the question (the session picker's) do not;
// - the keys go through the main process's foreground check: never into a bare shell;
// - one answer per RESUME_BUSY_MS, however often the menu is redrawn.
import { send } from '../../core/api.js';
import { state } from '../../core/state.js';
import type { Pane } from '../record.js';
import { registerPaneFeature } from '../../core/hooks.js';
import { agentOf } from '../../../shared/agents.js';
import { t } from '../../../kit/i18n-handle.js';
import { plainText, resumeKeys, resumeOptionIndex, RESUME_FULL, RESUME_SUMMARY, RESUME_NEVER } from '../status/watchtext.js';
import { visibleRows } from '../status/screen.js';
import { claimDialog } from '../status/signals.js';

export { resumeKeys, resumeOptionIndex } from '../status/watchtext.js';
import { logEvent } from '../eventlog.js';

/** Raw output kept while the menu is being drawn. */
export const RESUME_BUF_MAX = 4000;
/** The list has settled on screen by then. */
export const RESUME_KEY_DELAY_MS = 300;
/** Redraws of the same menu within this time after the keys went out are not answered. */
export const RESUME_BUSY_MS = 5000;

interface ResumeWatch {
  /** The pane's current start resumes a session: its question is answered. */
  armed: boolean;
  /** Bumped by every keystroke: an answer waiting for its keys checks it. */
  keys: number;
  /** Raw output since the watch was armed, at most RESUME_BUF_MAX. */
  buf: string;
  /** Keys are on their way: redraws of the same menu are not answered. */
  busy: boolean;
}

const watches = new WeakMap<Pane, ResumeWatch>();

function watchOf(p: Pane): ResumeWatch {
  let w = watches.get(p);
  if (!w) {
    w = { armed: false, keys: 0, buf: '', busy: false };
    watches.set(p, w);
  }
  return w;
}

/** Does this start reopen an earlier conversation (and so may ask how)? */
export function resumesSession(p: Pane, restore: boolean): boolean {
  const c = p.config;
  if (!agentOf(c.provider).session.asksHowToResume) return false;
  return c.mode === 'attach' || c.mode === 'resume' || (restore && !!c.sessionId);
}

function typeKeys(p: Pane, keys: string): void {
  send('typeAppKeys', p.config.id, keys);
}

/** A choice row with the menu cursor on it, as the agent draws its select list. */
const CURSOR_ROW = /^[\s│┃║]*[❯›>]\s*\d{1,2}\.\s+\S/;

/** The question stands as a menu on the pane's screen (not just its words in the output). */
function questionOnScreen(p: Pane): boolean {
  try {
    const rows = visibleRows(p.term);
    const text = rows.join('\n');
    return rows.some((r) => CURSOR_ROW.test(r)) && RESUME_FULL.test(text) && RESUME_SUMMARY.test(text);
  } catch {
    return false;
  }
}

export function maybeAutoResume(p: Pane, data: string): void {
  const choice = state.config.resumeChoice;
  if (choice !== 'full' && choice !== 'summary') return;
  const w = watches.get(p);
  if (!w || !w.armed || w.busy) return;
  const buf = w.buf + data;
  w.buf = buf.length > RESUME_BUF_MAX ? buf.slice(-RESUME_BUF_MAX) : buf;
  const text = plainText(w.buf);
  if (!RESUME_FULL.test(text) || !RESUME_SUMMARY.test(text) || !RESUME_NEVER.test(text)) return;
  const index = resumeOptionIndex(w.buf, choice);
  if (index < 0) return;
  w.busy = true;
  w.buf = '';
  // ours to answer: the status does not count it as a question to the user
  claimDialog(p, RESUME_KEY_DELAY_MS + RESUME_BUSY_MS);
  const gen = p.startGen;
  const keys = w.keys;
  setTimeout(() => {
    if (p.disposed || state.panes.get(p.config.id) !== p || p.startGen !== gen || w.keys !== keys || !questionOnScreen(p)) {
      w.busy = false;
      claimDialog(p, 0);
      return;
    }
    typeKeys(p, resumeKeys(index));
    logEvent(p, t(choice === 'full' ? 'pane.ev.resumeFull' : 'pane.ev.resumeSummary'));
    setTimeout(() => {
      w.busy = false;
    }, RESUME_BUSY_MS);
  }, RESUME_KEY_DELAY_MS);
}

registerPaneFeature({
  // armed before the start goes out: the question may be the first thing the agent draws
  starting: (p, restore) => {
    const w = watchOf(p);
    w.buf = '';
    w.armed = resumesSession(p, restore);
  },
  output: maybeAutoResume,
  // a key while the answer waits is the user answering: the question is theirs (the
  // picker's keys before the question change nothing)
  keystroke: (p) => {
    watchOf(p).keys++;
  },
});


