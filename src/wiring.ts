// Hands the host the work of the other main-process modules. The host imports none of
// them; this file is the one place that connects them, extended as modules land.
import { provideServices } from './host.js';
import { registerBridgeHandlers } from './bridge-handlers.js';
import { getLiveConfig } from './config.js';
import { makePushSender } from './push.js';

export function wireServices(): void {
  provideServices({
    registerIpc: registerBridgeHandlers,
    // The ticket service's question pushes; the settings are read at every send.
    sendPush: makePushSender(() => getLiveConfig().push),
  });
}
