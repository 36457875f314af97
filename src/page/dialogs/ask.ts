// A bridge request whose failure the dialogs answer with a neutral value: a failed call
// and a lost connection give `fallback`. Every member is there (core/api.ts).
import type { BridgeAnswer, BridgeParams, InvokeName } from '../../shared/bridge-table.js';
import { api } from '../core/api.js';

export async function ask<N extends InvokeName, F>(name: N, fallback: F, ...args: BridgeParams<N>): Promise<BridgeAnswer<N> | F> {
  const request = api[name] as (...a: BridgeParams<N>) => Promise<BridgeAnswer<N> | undefined>;
  try {
    const v = await request.apply(api, args);
    return v === undefined ? fallback : v;
  } catch (e) {
    // a member that is not there is a wiring fault, not a failed call
    if (typeof request !== 'function') throw e;
    return fallback;
  }
}
