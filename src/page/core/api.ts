// The bridge members the workspace calls, typed from the one bridge table. The bridge
// script defines every member of the table, so the workspace calls each directly; the
// few the system lets a host leave out (the ticket side) are asked about in one place,
// core/ticketsui.ts.
import type { BridgeApi, SendName, BridgeParams } from '../../shared/bridge-table.js';

export type { PaneExit, PaneOutput, PaneStartResult } from '../../shared/panes.js';
export type Dravik = BridgeApi;

// The bridge script ran first (page/globals.ts declares it), so the page always finds it.
export const api: Dravik = globalThis.dravik as Dravik;

/** Calls a one-way member; a failure is the main process's to log. */
export function send<N extends SendName>(name: N, ...args: BridgeParams<N>): void {
  const message = api[name] as (...a: BridgeParams<N>) => unknown;
  try {
    const r = message.apply(api, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch (e) {
    // messages report nothing to the page; a member that is not there is a wiring fault
    if (typeof message !== 'function') throw e;
  }
}
