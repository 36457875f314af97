// The environment variables and switches of the application, one row each: what it
// means and whether a pane's shell inherits it from the environment we were started
// in. The pane environment's strip rule (main/panes/paneenv.ts) and the README's list
// of switches both come from this table (test/common/envvars.test.ts holds them together).
// Our code reads a variable of its own only through `envValue`, whose name is one of the
// table's rows, so a variable read is a variable listed.
//
// A row whose name ends in `*` stands for every variable with that prefix (in any
// letter case) that no row of its own names.

export interface EnvVarRow {
  name: string;
  meaning: string;
  /**
   * `inherit`: a pane's shell gets the value we were started with;
   * `strip`: never inherited (it belongs to this instance, or would hand a pane our window);
   * `pane`: never inherited, set per pane by us.
   */
  panes: 'inherit' | 'strip' | 'pane';
}

export const ENV_VARS = [
  { name: 'QX_USER_DATA_DIR', meaning: 'the data folder, instead of the platform default', panes: 'strip' },
  { name: 'QX_CHROMIUM', meaning: 'the browser of the window (a path or a name on PATH)', panes: 'strip' },
  { name: 'QX_DEBUG_CHROMIUM', meaning: "shows the browser's own error output on the console", panes: 'strip' },
  { name: 'QX_NO_KEYRING', meaning: '`1`: secrets use the 0600 key file, never the keyring', panes: 'strip' },
  { name: 'QX_WHISPER_BIN', meaning: 'the `whisper-cli` program for voice input', panes: 'strip' },
  { name: 'QX_WHISPER_MODEL', meaning: 'the speech model file for voice input', panes: 'strip' },
  { name: 'QX_WHISPER_BIN_URL', meaning: 'where voice input downloads `whisper-cli` from (with `QX_WHISPER_BIN_SHA256`)', panes: 'strip' },
  { name: 'QX_WHISPER_BIN_SHA256', meaning: 'the SHA-256 the download from `QX_WHISPER_BIN_URL` must have', panes: 'strip' },
  { name: 'QX_WHISPER_MODEL_URL', meaning: 'where voice input downloads the model from (with `QX_WHISPER_MODEL_SHA256`)', panes: 'strip' },
  { name: 'QX_WHISPER_MODEL_SHA256', meaning: 'the SHA-256 the download from `QX_WHISPER_MODEL_URL` must have', panes: 'strip' },
  { name: 'QX_RECORDINGS_DIR', meaning: "where voice input keeps its recordings, instead of the user's temporary folder", panes: 'strip' },
  { name: 'QX_RUN_AS_NODE', meaning: 'our own executable runs a script as Node would (ticket jobs, hooks)', panes: 'strip' },
  { name: 'QX_PANE_MARK', meaning: "marks every process of a pane, so a close leaves none behind", panes: 'pane' },
  { name: 'QX_END', meaning: "the exit mark the pane's shell prints once the agent returns, with this launch's tag and the shell's process id", panes: 'pane' },
  { name: 'QX_TICKETS', meaning: '`1` in a ticket pane: the hooks take part', panes: 'pane' },
  { name: 'QX_TICKETS_DIR', meaning: 'the ticket store of a ticket pane (also the command line\'s default store)', panes: 'pane' },
  { name: 'QX_PANE_ID', meaning: 'the id of the ticket pane the agent runs in', panes: 'pane' },
  { name: 'QX_PROJECT_KEY', meaning: "the ticket project of the pane's folder", panes: 'pane' },
  { name: 'QX_TICKETS_MCP', meaning: "the pane's MCP configuration file", panes: 'pane' },
  { name: 'QX_TICKETS_SETTINGS', meaning: "the pane's agent settings file (hooks)", panes: 'pane' },
  { name: 'QX_TICKETS_RULES', meaning: "the pane's ticket rules for the agent's system prompt", panes: 'pane' },
  { name: 'QX_*', meaning: 'any other variable of ours: it belongs to the instance we were started from', panes: 'strip' },
  { name: 'DRAVIK_HEADLESS', meaning: '`1`: runs without a visible window (tests, servers)', panes: 'inherit' },
  { name: 'DRAVIK_NO_AUTOBOOT', meaning: 'starts nothing by itself: an embedding harness calls the start-up', panes: 'inherit' },
  { name: 'DRAVIK_TEST_CDP_PORT', meaning: 'headless only: a DevTools port for the test harness (no authentication)', panes: 'strip' },
  { name: 'DRAVIK_TEST_PAGE_ROOT', meaning: 'headless only: serves another page folder', panes: 'strip' },
  { name: 'DRAVIK_TEST_FAKE_MEDIA', meaning: 'headless only: `1` gives the browser its fake microphone', panes: 'strip' },
  { name: 'DRAVIK_TEST_PROXY_PORT', meaning: 'headless only: what the browser sends off the machine goes to this loopback proxy port', panes: 'strip' },
  { name: 'DRAVIK_TEST_*', meaning: "any other test switch: it would hand a pane the harness's window", panes: 'strip' },
  { name: 'QUAXEL_TEST_RUN', meaning: 'marks every process of a test run, so none outlives it', panes: 'inherit' },
] as const satisfies readonly EnvVarRow[];

/** The name of one variable of the table (a family row, `QX_*`, names none). */
export type EnvName = Exclude<(typeof ENV_VARS)[number]['name'], `${string}*`>;

/** The value of one of our variables in `env` (the environment we were started in by default). */
export function envValue(name: EnvName, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[name];
}

function rowFor(name: string): EnvVarRow | null {
  const up = name.toUpperCase();
  const exact = ENV_VARS.find((r) => r.name === up);
  if (exact) return exact;
  // the longest family first: DRAVIK_TEST_* before a wider one
  let best: EnvVarRow | null = null;
  for (const r of ENV_VARS) {
    if (!r.name.endsWith('*')) continue;
    const prefix = r.name.slice(0, -1);
    if (up.startsWith(prefix) && (!best || prefix.length > best.name.length - 1)) best = r;
  }
  return best;
}

/** A variable of the environment we were started in that a pane's shell must not inherit. */
export function stripFromPanes(name: string): boolean {
  const r = rowFor(name);
  return !!r && r.panes !== 'inherit';
}
