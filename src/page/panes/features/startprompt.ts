// What became of a pane's start prompt (its task), as the main process reports it once
// its start sequence knows: a task the agent never got (its own prompt never showed, or
// no agent held the terminal) is said in the pane's event log and in a toast whose
// action types it again. A task that still waits for the agent's prompt is reported
// pending first; the conductor's `start` answers with the first report.
//
// Invariants (test/page/panes/features/features.test.ts):
// - a task that was not delivered is never dropped silently: log line, toast, retry;
// - a task reported pending has its outcome in the event log when it comes, also when
//   the pane's shell ends first (then it was not delivered);
// - the latest state of each task is kept for the conductor's `status`;
// - the retry types the task exactly as the first attempt does (taskKeys), through the
//   application's own typing (refused by the main process while the pane's shell is
//   bare), the text first and its Enter on its own.
import type { PaneStartPrompt } from '../../../shared/panes.js';
import { taskKeys } from '../../../shared/typeable.js';
import { send } from '../../core/api.js';
import { t } from '../../../kit/i18n-handle.js';
import { shownName, state } from '../../core/state.js';
import { showActionToast } from '../../core/toast.js';
import { registerPaneFeature } from '../../core/hooks.js';
import type { Pane } from '../record.js';
import { logEvent } from '../eventlog.js';

/** The toast with the retry stays this long: the user may be elsewhere when the task is lost. */
export const UNDELIVERED_TOAST_MS = 60_000;
/** The Enter after the typed task follows this much later, so the agent does not take both for a paste. */
export const RETRY_ENTER_DELAY_MS = 800;

/** What became of a pane's task, as the conductor reads it (its `start` answer, then `status`). */
export interface TaskState {
  task: 'typed' | 'pending' | 'not delivered';
  /** Why it was not delivered. */
  taskError?: string;
}

/** Why a task did not reach the agent, in the conductor's words. */
export const UNDELIVERED_WHY: Readonly<Record<string, string>> = {
  'no-agent': 'agent not running',
  'not-typed': 'control characters',
  'not-launched': 'agent not started: its launch line could not be typed',
  gone: 'pane closed',
};

/** The task state a report says. */
export function taskStateOf(o: PaneStartPrompt | null): TaskState {
  if (o?.pending) return { task: 'pending' };
  if (o?.delivered) return { task: 'typed' };
  return { task: 'not delivered', taskError: UNDELIVERED_WHY[o?.reason ?? 'gone'] ?? UNDELIVERED_WHY.gone };
}

/** The latest state of each pane's task, from the main process's reports. */
const tasks = new WeakMap<Pane, TaskState>();

/** The pane's task state, or null for a pane that had no task in this run. */
export function paneTaskState(p: Pane): TaskState | null {
  return tasks.get(p) ?? null;
}

/** Those waiting for a pane's first report (the conductor's `start`), by pane id. */
const waiters = new Map<string, Array<(o: PaneStartPrompt | null) => void>>();
/** Panes whose task was reported pending: its outcome goes into their event log. */
const pending = new WeakSet<Pane>();

/**
 * Resolves with the first report on the pane's start prompt (its outcome, or that it is
 * pending), or null when the pane goes first.
 */
export function startPromptOutcome(paneId: string): Promise<PaneStartPrompt | null> {
  return new Promise((resolve) => {
    const list = waiters.get(paneId) ?? [];
    list.push(resolve);
    waiters.set(paneId, list);
  });
}

function settle(paneId: string, o: PaneStartPrompt | null): void {
  const list = waiters.get(paneId);
  waiters.delete(paneId);
  for (const r of list ?? []) r(o);
}

/** Types the pane's task again: the text, then its Enter on its own. */
export function retypeStartPrompt(p: Pane): void {
  const task = p.config.startPrompt;
  if (p.disposed || state.panes.get(p.config.id) !== p || typeof task !== 'string' || !task.trim()) return;
  const keys = taskKeys(task);
  if (keys === null) return;
  const id = p.config.id;
  logEvent(p, t('pane.ev.taskRetried'));
  send('injectPrompt', id, keys, 'start');
  setTimeout(() => send('injectPrompt', id, '\r', 'start'), RETRY_ENTER_DELAY_MS);
}

/** The main process's report on a pane's start prompt. */
export function onStartPrompt(o: PaneStartPrompt): void {
  const p = state.panes.get(o.paneId);
  settle(o.paneId, p ? o : null);
  if (!p) return;
  tasks.set(p, taskStateOf(o));
  if (o.pending) {
    pending.add(p);
    logEvent(p, t('pane.ev.taskPending'));
    return;
  }
  const wasPending = pending.delete(p);
  if (o.delivered) {
    if (wasPending) logEvent(p, t('pane.ev.taskTyped'));
    return;
  }
  logEvent(p, t(o.reason === 'no-agent' || o.reason === 'not-launched' ? 'pane.ev.taskNoAgent' : 'pane.ev.taskUndelivered'));
  showActionToast(t('toast.taskUndelivered', { name: shownName(p) }), t('toast.taskRetry'), () => retypeStartPrompt(p), UNDELIVERED_TOAST_MS);
}

/**
 * The pane's shell ended: the main process says nothing more of its task, which never
 * reaches an agent now (a start still waiting for its first report hears that too).
 */
function shellEnded(p: Pane): void {
  const gone: PaneStartPrompt = { paneId: p.config.id, delivered: false, reason: 'no-agent' };
  settle(p.config.id, gone);
  if (!pending.delete(p)) return;
  tasks.set(p, taskStateOf(gone));
  logEvent(p, t('pane.ev.taskNoAgent'));
}

registerPaneFeature({
  removed: (p) => settle(p.config.id, null),
  exited: shellEnded,
});
