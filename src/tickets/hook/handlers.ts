// Dispatch of the store-using events to their handlers. Loaded by the program only after
// the input has been read and only for events other than the guard, so that the guard's
// run never loads the store library.
import { setupForLog, logh, phase, type HookInput, type Run } from './runtime.js';
import { userPrompt } from './prompt.js';
import { stop } from './stop.js';
import { preCompact, sessionEnd, sessionStart } from './session.js';
import { postAsk, postGit } from './tools.js';

export type Outcome = { kind: 'json'; record: unknown } | { kind: 'text'; text: string } | null;

const json = (record: unknown): Outcome => (record ? { kind: 'json', record } : null);

/** Phase-only events keep the pane's phase whenever the store folder exists, switch or not. */
function phaseOnly(run: Run, which: 'dialog' | 'idle'): void {
  if (run.env.QX_TICKETS !== '1') return;
  const store = setupForLog(run);
  if (store) phase(run, store, which);
}

export function dispatch(run: Run, input: HookInput | null): Outcome {
  switch (run.ev) {
    case 'phase-dialog':
      phaseOnly(run, 'dialog');
      return null;
    case 'stop-failure':
      phaseOnly(run, 'idle');
      return null;
    case 'user-prompt':
      if (!input) {
        if (setupForLog(run)) logh(run, { code: 'BAD_STDIN' });
        return null;
      }
      return json(userPrompt(run, input));
    case 'session-start':
      return input ? json(sessionStart(run, input)) : null;
    case 'stop':
      if (input) stop(run, input);
      return null;
    case 'post-ask':
      if (input) postAsk(run, input);
      return null;
    case 'post-git':
      if (input) postGit(run, input);
      return null;
    case 'pre-compact': {
      const text = input ? preCompact(run, input) : null;
      return { kind: 'text', text: text ?? '' };
    }
    case 'session-end':
      if (input) sessionEnd(run, input);
      return null;
    default:
      return null;
  }
}

/** For the watchdog and caught failures: the store for the log line. */
export { setupForLog, logh, logCaught } from './runtime.js';
