// Blocking sleep for the synchronous ticket programs (hook, MCP server, command line).
// Atomics.wait on a private shared buffer parks the thread without spinning and without
// a child process. The main process switches no-sleep mode on before it touches the
// store: its event loop must never block, so every sleep returns at once there.

const cell = new Int32Array(new SharedArrayBuffer(4));
let noSleep = false;

export function sleepSync(ms: number): void {
  if (noSleep) return;
  const n = Math.max(0, Math.floor(Number(ms) || 0));
  if (n > 0) Atomics.wait(cell, 0, 0, n);
}

export function setNoSleep(on: boolean): void {
  noSleep = !!on;
}

export function isNoSleep(): boolean {
  return noSleep;
}
