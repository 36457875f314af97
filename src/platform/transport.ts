// The main-process side of the bridge: the handler registry, the dispatch of the
// page's requests and messages, and the event sender.
//
// API for every main-process module:
//   registerInvoke(name, handler)  request -> answer. The handler gets the argument as
//                                  the bridge packed it (see bridge-table.ts) and may be
//                                  async; a throw fails the page's call with the error's
//                                  message, so members that must never fail catch inside.
//   registerSend(name, handler)    one-way message; a throw (or a rejected promise) is
//                                  logged, never reported: this is the one catch a
//                                  message passes, so handlers need none of their own.
//   sendEvent(channel, payload)    an event to the page; dropped (never queued) while no
//                                  page is connected.
//   sendMemberEvent(name, payload) the same by the subscription member's name, its payload
//                                  typed by the table: what every module sends through.
//   hasPage()                      a page is connected right now.
// Names and channels come from BRIDGE_MEMBERS; a name that is not there is refused, and
// a name is registered once for the life of the process (a test window's host, built
// anew per window, ends its registrations first: `forgetHandlers`).
//
// Invariant: every request gets exactly one answer on the connection it came from;
// an event goes only to the page connected when it is sent. test/main/bridge.test.ts proves it.
import type { WebSocket } from 'ws';
import {
  BRIDGE_DEPTH_MAX,
  BRIDGE_MEMBERS,
  memberByChannel,
  memberByName,
  decodeBytes,
  encodeBytes,
  type EventSender,
  type InvokeHandler,
  type InvokeName,
  type SendHandler,
  type SendName,
  type WireIn,
  type WireOut,
} from '../shared/bridge-table.js';

const invokeHandlers = new Map<string, (arg: unknown) => unknown>();
const sendHandlers = new Map<string, SendHandler>();
let page: WebSocket | null = null;
const pageListeners = new Set<(connected: boolean) => void>();

function claim(name: string, kind: 'invoke' | 'send'): string {
  const m = memberByName(name);
  if (!m || m.kind !== kind) throw new Error(`bridge: ${name} is no ${kind} member of the bridge table`);
  if (invokeHandlers.has(m.channel) || sendHandlers.has(m.channel)) throw new Error(`bridge: ${name} registered twice`);
  return m.channel;
}

export function registerInvoke<N extends InvokeName>(name: N, handler: InvokeHandler<N>): void {
  invokeHandlers.set(claim(name, 'invoke'), handler);
}

export function registerSend(name: SendName, handler: SendHandler): void {
  sendHandlers.set(claim(name, 'send'), handler);
}

/** True once a handler exists for the member. */
export function isRegistered(name: string): boolean {
  const m = memberByName(name);
  return !!m && (invokeHandlers.has(m.channel) || sendHandlers.has(m.channel));
}

/** Members of the table still without a handler (for start-up diagnostics and tests). */
export function unregisteredMembers(): string[] {
  return BRIDGE_MEMBERS.filter((m) => (m.kind === 'invoke' || m.kind === 'send') && !isRegistered(m.name)).map((m) => m.name);
}

const isBuffer = (v: unknown): boolean => Buffer.isBuffer(v) || v instanceof Uint8Array;
const toB64 = (v: unknown): string => Buffer.from(v as Uint8Array).toString('base64');
const fromB64 = (s: string): Buffer => Buffer.from(s, 'base64');

function post(ws: WebSocket, out: WireOut): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(out));
}

export function sendEvent(channel: string, payload?: unknown): void {
  const ws = page;
  if (!ws || ws.readyState !== ws.OPEN) return;
  if (!memberByChannel('on', channel)) {
    console.error('bridge: event without subscription member:', channel);
    return;
  }
  post(ws, { t: 'evt', ch: channel, payload: payload === undefined ? undefined : encodeBytes(payload, isBuffer, toB64) });
}

/** Sends an event to the page by its subscription member's name (`onData`, `onTicketsChanged`, ...). */
export const sendMemberEvent: EventSender = (name, payload) => {
  const m = memberByName(name);
  if (!m || m.kind !== 'on') {
    console.error('bridge: no subscription member named', name);
    return;
  }
  sendEvent(m.channel, payload);
};

export function hasPage(): boolean {
  return !!page && page.readyState === page.OPEN;
}

/** Called with true when a page connects and false when it goes. */
export function onPageConnection(fn: (connected: boolean) => void): () => void {
  pageListeners.add(fn);
  return () => pageListeners.delete(fn);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs a message's handler; its failure is logged here, never reported. */
function runMessage(ch: string, arg: unknown): void {
  const h = sendHandlers.get(ch);
  if (!h) return void console.error('bridge: message without handler:', ch);
  try {
    const r = h(arg) as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`bridge ${ch} failed:`, errorText(e)));
  } catch (e) {
    console.error(`bridge ${ch} failed:`, errorText(e));
  }
}

/** Runs a request's handler: its answer, or a rejection with the failure the page is told. */
async function runRequest(ch: string, arg: unknown): Promise<unknown> {
  const h = invokeHandlers.get(ch);
  if (!h) throw new Error(`no handler for ${ch}`);
  return await h(arg);
}

async function dispatch(ws: WebSocket, msg: WireIn): Promise<void> {
  let arg: unknown;
  try {
    arg = msg.arg === undefined ? undefined : decodeBytes(msg.arg, fromB64, BRIDGE_DEPTH_MAX);
  } catch (e) {
    // An argument we refuse to decode fails the call like a throwing handler.
    if (msg.t === 'msg') return void console.error(`bridge ${msg.ch} refused:`, errorText(e));
    return post(ws, { t: 'res', id: msg.id, ok: false, error: errorText(e) });
  }
  if (msg.t === 'msg') return runMessage(msg.ch, arg);
  try {
    const value = await runRequest(msg.ch, arg);
    post(ws, { t: 'res', id: msg.id, ok: true, value: value === undefined ? null : encodeBytes(value, isBuffer, toB64) });
  } catch (e) {
    post(ws, { t: 'res', id: msg.id, ok: false, error: errorText(e) });
  }
}

/**
 * One call of a member, as the page's call would reach its handler, without the wire:
 * for a test window that stands in for the page's connection. `arg` is what the bridge
 * packs; a request answers its value (null for none) or rejects with its failure.
 */
export async function callMember(name: string, arg: unknown): Promise<unknown> {
  const m = memberByName(name);
  if (!m || (m.kind !== 'invoke' && m.kind !== 'send')) throw new Error(`bridge: ${name} is no request or message of the bridge table`);
  if (m.kind === 'send') return runMessage(m.channel, arg);
  return (await runRequest(m.channel, arg)) ?? null;
}

/**
 * Ends every registration. A test window builds a fresh host per window in one process;
 * the application registers once for its life and never calls this.
 */
export function forgetHandlers(): void {
  invokeHandlers.clear();
  sendHandlers.clear();
}

/**
 * Takes an authenticated page connection. The newest connection is the page; an
 * older one is closed.
 */
export function attachPage(ws: WebSocket): void {
  const prev = page;
  page = ws;
  if (prev && prev !== ws) prev.close(4000, 'replaced');
  // A frame over the size cap (ws closes with 1009) or a broken connection: one line, and
  // never an uncaught exception.
  ws.on('error', (e) => console.error('bridge: page connection failed:', errorText(e)));
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: WireIn;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || (msg.t !== 'req' && msg.t !== 'msg') || typeof msg.ch !== 'string') return;
    if (msg.t === 'req' && typeof msg.id !== 'number') return;
    dispatch(ws, msg).catch((e) => console.error(`bridge ${msg.ch} failed:`, errorText(e)));
  });
  ws.on('close', () => {
    if (page === ws) {
      page = null;
      for (const fn of pageListeners) fn(false);
    }
  });
  for (const fn of pageListeners) fn(true);
}

/** Closes the page connection (window gone). */
export function detachPage(): void {
  const ws = page;
  page = null;
  if (ws) ws.close(4001, 'window closed');
}

/**
 * How a module registers its own bridge handlers when it is handed the registration
 * rather than importing this file (the ticket service gets it from the handler module).
 */
export interface BridgeFacility {
  handle<N extends InvokeName>(name: N, handler: InvokeHandler<N>): void;
  on(name: SendName, handler: SendHandler): void;
}

export const bridgeFacility: BridgeFacility = { handle: registerInvoke, on: registerSend };
