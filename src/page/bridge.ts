// The bridge script: the first script of the window page. It defines `dravik` from the
// one bridge table before any page script runs, and carries every call over a
// WebSocket to the main process on the page's own origin. The connection is accepted
// only with the httpOnly cookie the main process set through the DevTools pipe, so no
// page script ever sees the secret.
//
// Invariants (test/main/bridge.test.ts): a request made before the socket is open waits for
// it; a request pending when the connection drops fails instead of hanging; an end
// function removes exactly its own callback.
import { BRIDGE_MEMBERS, packArgs, encodeBytes, decodeBytes, type BridgeApi, type BridgeMember, type LocalName, type WireOut } from '../shared/bridge-table.js';

/** Reconnect delays after a dropped connection, growing to the last value. */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

type Callback = (payload?: unknown) => void;

// A random id per document: the main process tells a reconnect of this page from a new
// page (a reload), which ends the previous page's panes.
const docId = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

let ws: WebSocket | null = null;
let open = false;
let attempt = 0;
let nextId = 1;
const outbox: string[] = [];
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const subscribers = new Map<string, Set<Callback>>();

const isBytes = (v: unknown): boolean => v instanceof Uint8Array || v instanceof ArrayBuffer;
function toB64(v: unknown): string {
  const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : (v as Uint8Array);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromB64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function connect(): void {
  const sock = new WebSocket(`ws://${location.host}/bridge?doc=${docId}`);
  ws = sock;
  sock.onopen = () => {
    open = true;
    attempt = 0;
    for (const text of outbox.splice(0)) sock.send(text);
  };
  sock.onmessage = (ev) => {
    let msg: WireOut;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(decodeBytes(msg.value, fromB64));
      else p.reject(new Error(msg.error ?? 'bridge call failed'));
    } else if (msg.t === 'evt') {
      const set = subscribers.get(msg.ch);
      if (!set) return;
      const payload = msg.payload === undefined ? undefined : decodeBytes(msg.payload, fromB64);
      for (const cb of [...set]) {
        try {
          if (payload === undefined) cb();
          else cb(payload);
        } catch (e) {
          console.error(e);
        }
      }
    }
  };
  sock.onclose = (ev) => {
    if (ws !== sock) return;
    open = false;
    ws = null;
    // What was asked on this connection can no longer be answered.
    for (const p of pending.values()) p.reject(new Error('bridge connection lost'));
    pending.clear();
    if (ev.code === 4000) return; // a newer page took the bridge
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt++, RECONNECT_DELAYS_MS.length - 1)];
    setTimeout(connect, delay);
  };
}

function transmit(text: string): void {
  if (open && ws) ws.send(text);
  else outbox.push(text);
}

function request(m: BridgeMember, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  const arg = encodeBytes(packArgs(m, args), isBytes, toB64);
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    transmit(JSON.stringify({ t: 'req', id, ch: m.channel, arg }));
  });
}

function message(m: BridgeMember, args: unknown[]): void {
  const arg = encodeBytes(packArgs(m, args), isBytes, toB64);
  transmit(JSON.stringify({ t: 'msg', ch: m.channel, arg }));
}

function subscribe(m: BridgeMember, cb: unknown): () => void {
  if (typeof cb !== 'function') return () => {};
  // Each subscription is its own entry, so the same function subscribed twice is
  // ended once per end function.
  const entry: Callback = (p) => (cb as Callback)(...(p === undefined ? [] : [p]));
  let set = subscribers.get(m.channel);
  if (!set) subscribers.set(m.channel, (set = new Set()));
  set.add(entry);
  return () => {
    subscribers.get(m.channel)?.delete(entry);
  };
}

function platformName(): string {
  const p = (navigator as any).userAgentData?.platform || navigator.platform || '';
  if (/^win/i.test(p)) return 'win32';
  if (/^mac/i.test(p)) return 'darwin';
  return 'linux';
}

// Members the bridge answers itself: every local member of the table, so the page finds
// each member it calls.
const LOCALS: { [N in LocalName]: BridgeApi[N] } = {
  platform: platformName(),
  // A dropped file's path on disk is not known to a plain browser page.
  getPathForFile: (_file: File) => '',
};

const dravik: Record<string, unknown> = {};
for (const m of BRIDGE_MEMBERS) {
  if (m.kind === 'invoke') dravik[m.name] = (...a: unknown[]) => request(m, a);
  else if (m.kind === 'send') dravik[m.name] = (...a: unknown[]) => message(m, a);
  else if (m.kind === 'on') dravik[m.name] = (cb: unknown) => subscribe(m, cb);
  else dravik[m.name] = LOCALS[m.name as LocalName];
}
Object.freeze(dravik);
Object.defineProperty(globalThis, 'dravik', { value: dravik, writable: false, configurable: false, enumerable: true });

// The close guard: the main process turns this question into its close request and
// lets the page's own guard decide (a confirmed close skips it).
addEventListener('beforeunload', (e) => {
  e.preventDefault();
  e.returnValue = '';
});

connect();
