// The prompt hook's own half of the program. Claude Code runs the hook at every message
// the user sends and waits for it, so the program loads this half for `user-prompt`
// instead of the one with every event's handlers: it compiles and initialises only what
// a prompt's work needs.
import { setupForLog, logh, type HookInput, type Run } from './runtime.js';
import { userPrompt } from './prompt.js';

export type Outcome = { kind: 'json'; record: unknown } | { kind: 'text'; text: string } | null;

/** The prompt event's outcome; an unreadable input is logged and answers nothing. */
export function promptOutcome(run: Run, input: HookInput | null): Outcome {
  if (!input) {
    if (setupForLog(run)) logh(run, { code: 'BAD_STDIN' });
    return null;
  }
  const record = userPrompt(run, input);
  return record ? { kind: 'json', record } : null;
}

export async function dispatch(run: Run, input: HookInput | null): Promise<Outcome> {
  return run.ev === 'user-prompt' ? promptOutcome(run, input) : null;
}

/** For the watchdog and caught failures: the store for the log line. */
export { setupForLog, logh, logCaught } from './runtime.js';
