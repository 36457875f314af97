// The installer: the program copy, the runtime search and the agent configuration.
export { FILES, MCP_FILE, HOOK_FILE, CLI_FILE, OLD_VERSION_KEEP_MS, binDir, binDiffers, defaultSrcDir, installBin, removeOldVersions } from './files.js';
export { MIN_NODE_MAJOR, PROBE_TIMEOUT_MS, acceptsRuntime, compareVersionsDesc, findNode, parseNodeMajor } from './runtime.js';
export type { FindNodeOpts } from './runtime.js';
export { CONFIG_FILES, RUN_AS_SCRIPT_ENV, SERVER_NAME, TOOL_PERMISSION, fwd, writeConfig } from './config.js';
export type { AgentConfigPaths, WriteConfigOpts } from './config.js';
export { HOOK_ROWS, buildHooks } from './hooktable.js';
