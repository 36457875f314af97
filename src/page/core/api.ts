// The bridge members the workspace calls, typed from the one bridge table. The real
// bridge script defines every member; the workspace still asks `has` before members it
// can do without, so a page served by a partial stand-in (the test rig) degrades
// instead of throwing.
import type { BridgeApi, MemberName, SendName, BridgeParams } from '../../shared/bridge-table.js';

export type { PaneExit, PaneOutput, PaneStartResult } from '../../shared/panes.js';
export type Dravik = BridgeApi;

// The bridge script ran first (page/globals.ts declares it), so the page always finds it.
export const api: Dravik = globalThis.dravik as Dravik;

/** Calls a one-way member when the bridge has it; a failure is the main process's to log. */
export function send<N extends SendName>(name: N, ...args: BridgeParams<N>): void {
  const fn = (api as Record<string, unknown> | undefined)?.[name];
  if (typeof fn !== 'function') return;
  try {
    const r = (fn as (...a: unknown[]) => unknown).apply(api, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // messages report nothing to the page
  }
}

export function has(name: MemberName): boolean {
  return typeof (api as Record<string, unknown> | undefined)?.[name] === 'function';
}
