// The shape of the main process's bridge work, typed from the bridge table: what a
// handler module of one area (bridge-handlers.ts, bridge-services.ts, ...) hands to the
// registration in bridge-handlers.ts. Every member with an argument names its one check
// (bridge-checks.ts), and its work takes only what that check let through.
import type { BridgeAnswer, InvokeName, PackedArg, SendName } from '../shared/bridge-table.js';
import type { Check } from './bridge-checks.js';

/** The check of a member's argument; a member that takes none has none. */
type Checked<T> = [T] extends [undefined] ? { check?: never } : { check: Check<T> };

/** The work behind one request. */
export type InvokeWork<N extends InvokeName> = Checked<PackedArg<N>> & {
  run: (arg: PackedArg<N>) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>;
  /** The answer when the work fails or its argument is refused; absent for the requests without a catch. */
  onFail?: (err: unknown) => BridgeAnswer<N>;
};

/** The work behind one message; a refused argument drops it, a throw is the transport's to log. */
export type SendWork<N extends SendName> = Checked<PackedArg<N>> & {
  run: (arg: PackedArg<N>) => unknown;
};

/** The work behind the members of one area, by member name. */
export type Work = { [N in InvokeName]?: InvokeWork<N> } & { [N in SendName]?: SendWork<N> };
