// Hands the host the work of the other main-process modules. The host imports none of
// them; this file is the one place that connects them, extended as modules land.
import { provideServices } from './host.js';
import { registerBridgeHandlers } from './bridge-handlers.js';

export function wireServices(): void {
  provideServices({ registerIpc: registerBridgeHandlers });
}
