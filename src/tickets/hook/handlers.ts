// Dispatch of the store-using events to their handlers. Loaded by the program only after
// the input has been read and only for events other than the guard and the prompt (which
// has a half of its own, prompt-path.ts), so that the guard's run never loads the store
// library; each event loads only its own handler's module (git and its child-process
// machinery only for the tool hooks).
import { setupForLog, phase, type HookInput, type Run } from './runtime.js';
import { promptOutcome, type Outcome } from './prompt-path.js';
import { envValue } from '../../common/envvars.js';

export type { Outcome };

const json = (record: unknown): Outcome => (record ? { kind: 'json', record } : null);

/** Phase-only events keep the pane's phase whenever the store folder exists, whether the ticket system is on or not. */
function phaseOnly(run: Run, which: 'dialog' | 'idle'): void {
  if (envValue('QX_TICKETS', run.env) !== '1') return;
  const store = setupForLog(run);
  if (store) phase(run, store, which);
}

export async function dispatch(run: Run, input: HookInput | null): Promise<Outcome> {
  switch (run.ev) {
    case 'phase-dialog':
      phaseOnly(run, 'dialog');
      return null;
    case 'stop-failure':
      phaseOnly(run, 'idle');
      return null;
    case 'user-prompt':
      return promptOutcome(run, input);
    case 'session-start':
      return input ? json((await import('./session.js')).sessionStart(run, input)) : null;
    case 'stop':
      if (input) (await import('./stop.js')).stop(run, input);
      return null;
    case 'post-ask':
      if (input) (await import('./tools.js')).postAsk(run, input);
      return null;
    case 'post-git':
      if (input) (await import('./tools.js')).postGit(run, input);
      return null;
    case 'pre-compact': {
      const text = input ? (await import('./session.js')).preCompact(run, input) : null;
      return { kind: 'text', text: text ?? '' };
    }
    case 'session-end':
      if (input) (await import('./session.js')).sessionEnd(run, input);
      return null;
    default:
      return null;
  }
}

/** For the watchdog and caught failures: the store for the log line. */
export { setupForLog, logh, logCaught } from './runtime.js';
