// Entry of the main process, and of the application's script modes.
//   node dist/main.js                          the application
//   node dist/main.js --qx-script <mode> ...   a script mode (see scriptmodes.ts)
// With DRAVIK_NO_AUTOBOOT set nothing starts by itself: an embedding harness imports
// this module, provides its services and calls bootApp.
import { SCRIPT_FLAG } from '../platform/app.js';

export { bootApp, send, onBeforeQuit, provideServices, registerIpc } from './host.js';
export { createWindow, showWindow, saveWindowState, getWindow, getMainWindowControl } from './window.js';
export { onWindowClosed } from './pagedoc.js';
export { setTrayAttention } from './tray.js';
export { loadConfig, saveConfig, getLiveConfig } from './config.js';
// An embedding host hands every service itself; where it has no ticket store, the null one.
export { createNullTicketService } from './ticket-service.js';
export * as tickets from '../tickets-main/index.js';

const argv = process.argv.slice(2);
const at = argv.indexOf(SCRIPT_FLAG);

if (at !== -1) {
  const { runScriptMode } = await import('./scriptmodes.js');
  process.exitCode = await runScriptMode(argv[at + 1], argv.slice(at + 2));
} else {
  const { startHost } = await import('./host.js');
  const { wireServices } = await import('./wiring.js');
  wireServices();
  await startHost();
}
