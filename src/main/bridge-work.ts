// The shape of the main process's bridge work, typed from the bridge table: what a
// handler module of one area (bridge-handlers.ts, bridge-services.ts, ...) hands to the
// registration in bridge-handlers.ts.
import type { BridgeAnswer, InvokeHandler, InvokeName, SendHandler, SendName } from '../shared/bridge-table.js';

/** The work behind one request. */
export interface InvokeWork<N extends InvokeName> {
  run: InvokeHandler<N>;
  /** The answer when the work fails; absent for the requests without a catch. */
  onFail?: (err: unknown) => BridgeAnswer<N>;
}

/** The work behind one message; a throw is the transport's to log. */
export interface SendWork {
  run: SendHandler;
}

/** The work behind the members of one area, by member name. */
export type Work = { [N in InvokeName]?: InvokeWork<N> } & { [N in SendName]?: SendWork };
