// The one table of bridge members. The bridge script (page side) builds `dravik`
// from it, and the main process registers its handlers against it, so the two sides
// cannot drift: a handler for a name that is not here is refused at registration, and
// a member without a handler fails its calls with "no handler".
//
// Entry format:
//   name    the member's name on `dravik`
//   kind    'invoke' request answered once (the page awaits it);
//           'send'   one-way message, nothing comes back;
//           'on'     subscription to an event the main process pushes; `dravik.onX(cb)`
//                    returns a function that ends exactly this subscription, and `cb`
//                    gets the payload alone (no argument when the event has none);
//           'local'  answered inside the bridge, the main process is not asked.
//   channel the name on the wire: the request/message name, or the event name that the
//           main process passes to `sendEvent`.
//   args    how the page's arguments travel (requests and messages):
//           absent            nothing is sent;
//           ['a', 'b']        a record {a, b} named after the parameters; a name ending
//                             in ':bool' is sent as a boolean, one ending in ':obj' as
//                             {} when absent;
//           'single'          the first argument as it is;
//           'single-or-empty' the first argument, {} when absent.
// Entries stand in the order in which the bridge defines them.

export type BridgeKind = 'invoke' | 'send' | 'on' | 'local';
export type BridgeArgs = readonly string[] | 'single' | 'single-or-empty';

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeKind;
  readonly channel: string;
  readonly args?: BridgeArgs;
}

const inv = (name: string, args?: BridgeArgs): BridgeMember => ({ name, kind: 'invoke', channel: name, args });
const snd = (name: string, args?: BridgeArgs): BridgeMember => ({ name, kind: 'send', channel: name, args });
const sub = (name: string, channel: string): BridgeMember => ({ name, kind: 'on', channel });
const loc = (name: string): BridgeMember => ({ name, kind: 'local', channel: name });

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  loc('platform'),
  inv('getConfig'),
  inv('setConfig', 'single'),
  inv('startPane', ['pane', 'size', 'restore']),
  inv('closePane', ['paneId']),
  snd('sendInput', ['paneId', 'data']),
  snd('resize', ['paneId', 'cols', 'rows']),
  inv('pickFolder'),
  inv('listSessions'),
  inv('sessionExists', ['sessionId']),
  inv('sessionIntent', ['sessionId']),
  inv('sessionUsage', ['sessionId']),
  inv('agentModelEffort', ['cwd']),
  inv('lastPrompt', ['sessionId']),
  inv('gitStatus', ['cwd']),
  inv('transcriptExists', ['sessionId']),
  inv('transcriptState', ['sessionId']),
  inv('dirExists', ['dir']),
  loc('getPathForFile'),
  inv('clipboardRead'),
  inv('clipboardReadImage'),
  snd('clipboardWrite', 'single'),
  snd('setTrayAttention', 'single'),
  inv('orchestratorDir'),
  inv('orchestratorSetupFleet'),
  snd('orchestratorState', 'single'),
  snd('conductorResult', 'single'),
  inv('searchFleet', ['query', 'opts']),
  inv('sessionSummary', ['sessionId', 'opts']),
  inv('reindexFleet'),
  inv('voiceStatus'),
  inv('voiceSetup'),
  inv('voiceTranscribe', ['wav', 'lang']),
  sub('onVoiceProgress', 'voiceProgress'),
  sub('onOrchestratorCommand', 'orchestratorCommand'),
  snd('openExternal', 'single'),
  sub('onCloseRequest', 'closeRequest'),
  snd('confirmClose'),
  sub('onSessionEnd', 'sessionEnd'),
  inv('exportBackup'),
  inv('importBackup'),
  inv('exportSession', 'single'),
  inv('importSessionPick'),
  inv('importSessionCommit', 'single'),
  inv('diagnostics'),
  inv('skillsList'),
  inv('skillRead', ['folder', 'enabled']),
  inv('skillWrite', 'single'),
  inv('skillDelete', ['folder']),
  inv('skillSetEnabled', ['folder', 'enabled']),
  inv('skillImport', ['codex']),
  inv('skillAddSource', ['source']),
  // Ticket requests: the ticket service answers every one with a record, never a throw.
  inv('ticketsStatus'),
  inv('ticketsSetGlobal', ['on:bool']),
  inv('ticketsProjectUpsert', 'single-or-empty'),
  inv('ticketsList', 'single-or-empty'),
  inv('ticketsGet', ['id']),
  inv('ticketsInbox', 'single-or-empty'),
  inv('ticketsQuestions'),
  inv('ticketsCreate', 'single-or-empty'),
  inv('ticketsUpdate', ['id', 'args:obj']),
  inv('ticketsSetStatus', ['id', 'args:obj']),
  inv('ticketsTask', ['id', 'args:obj']),
  inv('ticketsAnswer', ['ref', 'args:obj']),
  inv('ticketsReviewImported', ['refs']),
  inv('ticketsInboxAction', ['id', 'args:obj']),
  inv('ticketsArchive', ['id', 'on:bool']),
  inv('ticketsDelete', ['id']),
  inv('ticketsRank', ['id', 'rank']),
  inv('ticketsRedeliver', ['ref', 'target']),
  inv('ticketsNoticeNow', ['paneId']),
  inv('ticketsPhase', ['paneId']),
  inv('ticketsReport', 'single-or-empty'),
  inv('ticketsMerge', ['source', 'target', 'reason']),
  snd('ticketsPanes', 'single'),
  snd('injectPrompt', ['paneId', 'text', 'origin']),
  sub('onTicketsChanged', 'ticketsChanged'),
  snd('pushSend', 'single'),
  inv('pushTest'),
  inv('getVersion'),
  inv('checkUpdate'),
  inv('installUpdate'),
  sub('onUpdateAvailable', 'updateAvailable'),
  sub('onUpdateReady', 'updateReady'),
  sub('onMacUpdateAvailable', 'macUpdateAvailable'),
  sub('onData', 'paneData'),
  sub('onExit', 'paneExit'),
  sub('onCwdMissing', 'cwdMissing'),
  // Flow control of pane output: the terminal acknowledges what it has parsed, so a
  // flooding pane is paused in the main process instead of flooding the page. This
  // one is ours, beyond the workspace's own members (`FLOW_CONTROL_MEMBERS`).
  snd('ackOutput', ['paneId', 'chars']),
];

/** Members that carry our transport's own work rather than a workspace operation. */
export const FLOW_CONTROL_MEMBERS: readonly string[] = ['ackOutput'];

const BY_NAME = new Map(BRIDGE_MEMBERS.map((m) => [m.name, m]));
const BY_CHANNEL = new Map(BRIDGE_MEMBERS.filter((m) => m.kind !== 'local').map((m) => [`${m.kind}:${m.channel}`, m]));

export function memberByName(name: string): BridgeMember | undefined {
  return BY_NAME.get(name);
}

/** The member behind a wire channel of one kind ('invoke', 'send' or 'on'). */
export function memberByChannel(kind: BridgeKind, channel: string): BridgeMember | undefined {
  return BY_CHANNEL.get(`${kind}:${channel}`);
}

/** Builds what travels for one call of `member` with the page's arguments. */
export function packArgs(member: BridgeMember, callArgs: readonly unknown[]): unknown {
  const spec = member.args;
  if (spec === undefined) return undefined;
  if (spec === 'single') return callArgs[0];
  if (spec === 'single-or-empty') return callArgs[0] ?? {};
  const rec: Record<string, unknown> = {};
  spec.forEach((p, i) => {
    const [name, how] = p.split(':');
    const v = callArgs[i];
    rec[name] = how === 'bool' ? Boolean(v) : how === 'obj' ? v ?? {} : v;
  });
  return rec;
}

// Wire format (WebSocket text frames, JSON):
//   page -> main  {t: 'req', id, ch, arg}   a request; answered once by a 'res'
//                 {t: 'msg', ch, arg}       a one-way message
//   main -> page  {t: 'res', id, ok: true, value} | {t: 'res', id, ok: false, error}
//                 {t: 'evt', ch, payload}  an event
// Raw bytes (a voice recording) travel inside a value as {"$qxBytes": "<base64>"}.
export const BYTES_TAG = '$qxBytes';

export interface WireReq { t: 'req'; id: number; ch: string; arg?: unknown }
export interface WireMsg { t: 'msg'; ch: string; arg?: unknown }
export interface WireRes { t: 'res'; id: number; ok: boolean; value?: unknown; error?: string }
export interface WireEvt { t: 'evt'; ch: string; payload?: unknown }
export type WireIn = WireReq | WireMsg;
export type WireOut = WireRes | WireEvt;

/** Replaces byte arrays by tagged base64 records, deeply. */
export function encodeBytes(value: unknown, isBytes: (v: unknown) => boolean, toB64: (v: unknown) => string): unknown {
  if (isBytes(value)) return { [BYTES_TAG]: toB64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeBytes(v, isBytes, toB64));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeBytes(v, isBytes, toB64);
    return out;
  }
  return value;
}

/** Turns tagged base64 records back into byte arrays, deeply. */
export function decodeBytes<B>(value: unknown, fromB64: (s: string) => B): unknown {
  if (Array.isArray(value)) return value.map((v) => decodeBytes(v, fromB64));
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return fromB64(rec[BYTES_TAG] as string);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeBytes(v, fromB64);
    return out;
  }
  return value;
}
