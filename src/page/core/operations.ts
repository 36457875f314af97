// The one table of operations whose work lives in features that other parts of the
// window reach without importing them: the ticket view, the orchestrator, loops, the
// pin bar, backups and transfers, the about dialog. A feature that lands
// provides its entries here; callers test `hasOperation` and hide or disable what is
// not there yet, so a row never runs into nothing.
export type OperationName =
  | 'startOrchestrator'
  | 'exportBackup'
  | 'importBackup'
  | 'exportSession'
  | 'importSession'
  | 'showAbout'
  | 'toggleLoops'
  | 'loopCount'
  | 'loopsPaused'
  /** Carries `pinPrompt` of the live configuration to the header button and every pane. */
  | 'applyPinPrompt';

type Operation = (...args: any[]) => unknown;

const table = new Map<OperationName, Operation>();

export function provideOperation(name: OperationName, fn: Operation): void {
  table.set(name, fn);
}

export function hasOperation(name: OperationName): boolean {
  return table.has(name);
}

/** Runs an operation when it is there; answers its result, undefined without it. */
export function runOperation<T = unknown>(name: OperationName, ...args: unknown[]): T | undefined {
  const fn = table.get(name);
  return fn ? (fn(...args) as T) : undefined;
}
