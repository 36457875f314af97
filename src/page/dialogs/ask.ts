// A bridge request whose failure the dialogs answer with a neutral value: the member
// missing from the bridge, a failed call and a lost connection all give `fallback`.
import type { BridgeAnswer, BridgeParams, InvokeName } from '../../shared/bridge-table.js';
import { api } from '../core/api.js';

export async function ask<N extends InvokeName, F>(name: N, fallback: F, ...args: BridgeParams<N>): Promise<BridgeAnswer<N> | F> {
  const fn = (api as Record<string, unknown> | undefined)?.[name];
  if (typeof fn !== 'function') return fallback;
  try {
    const v = (await (fn as (...a: unknown[]) => unknown).apply(api, args)) as BridgeAnswer<N> | undefined;
    return v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}
