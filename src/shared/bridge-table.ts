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
//   tickets the member belongs to the ticket service, which registers it (`tk`, `tkSend`);
//           a ticket request's answer type is its entry in `TicketAnswers` (shared/tickets.ts).
// Entries stand in the order in which the bridge defines them.

import type { AppConfig, BackupExportResult, HostNotices, PaneConfig, SaveStatus, SessionEndNotice } from './types.js';
import type { ChangeBatch, TicketPaneReport, TicketReply, TicketRequestName } from './tickets.js';
import type {
  ConductorResult,
  DiagnosticsReport,
  FleetSearchResult,
  FleetStateEntry,
  LiveSessionList,
  OrchestratorCommand,
  OutsideJson,
  PushResult,
  Reasoned,
  ReindexAnswer,
  RepoStatus,
  SessionExportAnswer,
  SessionExportRequest,
  SessionImportCommit,
  SessionImportPick,
  SessionSummary,
  SessionUsage,
  UpdateCheckResult,
  VoiceProgress,
  VoiceSetupAnswer,
  VoiceStatus,
  VoiceTranscript,
} from './services.js';
import type { SkillChange, SkillContent, SkillEntry, SkillResult, SkillWriteRequest } from './skills.js';
import type { PaneAgentState, PaneCwdMissing, PaneExit, PaneLaunch, PaneOutput, PaneSessionId, PaneSize, PaneStartPrompt, PaneStartResult } from './panes.js';

export type BridgeKind = 'invoke' | 'send' | 'on' | 'local';
export type BridgeArgs = readonly string[] | 'single' | 'single-or-empty';

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeKind;
  readonly channel: string;
  readonly args?: BridgeArgs;
  /** Registered by the ticket service. */
  readonly tickets?: boolean;
  /** A ticket request that answers null, not the unavailable record, while no store is there. */
  readonly nullWhenUnavailable?: boolean;
}

// Each entry carries its member's types: a request or message the signature the page
// calls (its parameters and, for a request, the answer), a subscription the payload of
// its event, a local member its value. `sig` exists only for the type checker.
// `A` is the literal form of `args`, from which the record that travels is typed
// (`PackedArg`): the entries with parameters take their signature as a second argument,
// `sig<…>`, so that both are inferred together.
type Signature = (...args: any[]) => unknown;
interface Entry<K extends BridgeKind, S, A extends BridgeArgs | undefined = BridgeArgs | undefined> {
  readonly kind: K;
  readonly channel?: string;
  readonly args?: A;
  readonly sig?: S;
  readonly tickets?: boolean;
  readonly nullWhenUnavailable?: boolean;
}

/** A member's signature as a value, for the type checker only (`sig<(a: string) => void>`). */
function sig<S extends Signature>(): S {
  throw new Error('the signature of a bridge member is a type, not a value');
}
type Sig<S> = () => S;

function inv<S extends Signature = () => unknown>(): Entry<'invoke', S, undefined>;
function inv<const A extends BridgeArgs, S extends Signature>(args: A, s: Sig<S>): Entry<'invoke', S, A>;
function inv(args?: BridgeArgs): Entry<'invoke', unknown> {
  return { kind: 'invoke', args };
}
function snd<S extends Signature = () => void>(): Entry<'send', S, undefined>;
function snd<const A extends BridgeArgs, S extends Signature>(args: A, s: Sig<S>): Entry<'send', S, A>;
function snd(args?: BridgeArgs): Entry<'send', unknown> {
  return { kind: 'send', args };
}
/** A subscription; `void` as payload: the event carries none. */
const sub = <P = unknown>(channel: string): Entry<'on', P> => ({ kind: 'on', channel });
const loc = <T>(): Entry<'local', T> => ({ kind: 'local' });

/**
 * A ticket request: answered by the ticket service with its record of `TicketAnswers`
 * under the member's own name, or a failure record, never a throw. `P` are the page's
 * parameters; the answer is taken from the name where the table's types are derived.
 */
interface TicketEntry<P extends unknown[], A extends BridgeArgs | undefined> extends Entry<'invoke', (...args: P) => unknown, A> {
  readonly tickets: true;
}
/** The page's parameters of a ticket request, for the type checker only (`params<[id: string]>`). */
type Params<P extends unknown[]> = () => P;
function params<P extends unknown[]>(): P {
  throw new Error('the parameters of a ticket request are a type, not a value');
}
function tk(): TicketEntry<[], undefined>;
function tk<const A extends BridgeArgs, P extends unknown[]>(args: A, p: Params<P>, o?: { nullWhenUnavailable: true }): TicketEntry<P, A>;
function tk(args?: BridgeArgs, _p?: unknown, o?: { nullWhenUnavailable: true }): TicketEntry<unknown[], BridgeArgs | undefined> {
  return { kind: 'invoke', args, tickets: true, ...o };
}
const tkSend = <const A extends BridgeArgs, S extends Signature>(args: A, _s: Sig<S>): Entry<'send', S, A> & { readonly tickets: true } => ({ kind: 'send', args, tickets: true });
type TicketArgs = Record<string, unknown>;
/** A newer version the updater found (`url`: where a Mac download waits). */
export interface UpdateNotice {
  version: string;
  url?: string;
}

// The names are the keys; a member's wire channel is its name unless the entry names one.
const TABLE = {
  platform: loc<string>(),
  getConfig: inv<() => AppConfig>(),
  setConfig: inv('single', sig<(cfg: AppConfig) => boolean>),
  startPane: inv(['pane', 'size', 'restore'], sig<(pane: PaneConfig, size: PaneSize, restore: boolean) => PaneStartResult>),
  closePane: inv(['paneId'], sig<(paneId: string) => boolean>),
  sendInput: snd(['paneId', 'data'], sig<(paneId: string, data: string) => void>),
  resize: snd(['paneId', 'cols', 'rows'], sig<(paneId: string, cols: number, rows: number) => void>),
  pickFolder: inv<() => string | null>(),
  listSessions: inv<() => LiveSessionList>(),
  sessionExists: inv(['sessionId'], sig<(sessionId: string) => boolean>),
  sessionIntent: inv(['sessionId'], sig<(sessionId: string) => string>),
  sessionUsage: inv(['sessionId'], sig<(sessionId: string) => SessionUsage | null>),
  agentModelEffort: inv(['cwd'], sig<(cwd: string | null) => { model: string; effort: string }>),
  lastPrompt: inv(['sessionId'], sig<(sessionId: string) => string>),
  gitStatus: inv(['cwd'], sig<(cwd: string) => RepoStatus | null>),
  transcriptExists: inv(['sessionId'], sig<(sessionId: string) => boolean>),
  transcriptState: inv(['sessionId'], sig<(sessionId: string) => string>),
  dirExists: inv(['dir'], sig<(dir: string) => boolean>),
  /** A folder the user may create files in (false when it is none). */
  dirWritable: inv(['dir'], sig<(dir: string) => boolean>),
  getPathForFile: loc<(file: File) => string>(),
  clipboardRead: inv<() => string>(),
  clipboardReadImage: inv<() => string | null>(),
  clipboardWrite: snd('single', sig<(text: string) => void>),
  setTrayAttention: snd('single', sig<(count: number) => void>),
  orchestratorDir: inv<() => string>(),
  orchestratorSetupFleet: inv<() => Reasoned>(),
  orchestratorState: snd('single', sig<(state: FleetStateEntry[]) => void>),
  conductorResult: snd('single', sig<(result: ConductorResult) => void>),
  searchFleet: inv(['query', 'opts'], sig<(query: string, opts?: { limit?: number }) => FleetSearchResult | { results: []; error: string }>),
  sessionSummary: inv(['sessionId', 'opts'], sig<(sessionId: string, opts?: { refresh?: boolean }) => SessionSummary | null>),
  reindexFleet: inv<() => ReindexAnswer>(),
  voiceStatus: inv<() => VoiceStatus>(),
  voiceSetup: inv<() => VoiceSetupAnswer>(),
  voiceTranscribe: inv(['wav', 'lang'], sig<(wav: Uint8Array | ArrayBuffer, lang: string) => VoiceTranscript>),
  onVoiceProgress: sub<VoiceProgress>('voiceProgress'),
  onOrchestratorCommand: sub<OrchestratorCommand>('orchestratorCommand'),
  openExternal: snd('single', sig<(url: string) => void>),
  onCloseRequest: sub<void>('closeRequest'),
  confirmClose: snd(),
  onSessionEnd: sub<SessionEndNotice>('sessionEnd'),
  hostNotices: inv<() => HostNotices>(),
  onSaveStatus: sub<SaveStatus>('saveStatus'),
  exportBackup: inv<() => BackupExportResult>(),
  /** The chosen file's parsed content (its loops off); null when none was chosen or it was no JSON. */
  importBackup: inv<() => OutsideJson>(),
  exportSession: inv('single', sig<(req: SessionExportRequest) => SessionExportAnswer>),
  importSessionPick: inv<() => SessionImportPick>(),
  importSessionCommit: inv('single', sig<(req: { cwd: string }) => SessionImportCommit>),
  diagnostics: inv<() => DiagnosticsReport>(),
  skillsList: inv<() => SkillEntry[]>(),
  skillRead: inv(['folder', 'enabled'], sig<(folder: string, enabled: boolean) => SkillContent | null>),
  skillWrite: inv('single', sig<(skill: SkillWriteRequest) => SkillResult>),
  skillDelete: inv(['folder'], sig<(folder: string) => SkillChange>),
  skillSetEnabled: inv(['folder', 'enabled'], sig<(folder: string, enabled: boolean) => SkillChange>),
  /** Null: no folder was chosen. */
  skillImport: inv(['codex'], sig<(codex: boolean) => SkillResult | null>),
  skillAddSource: inv(['source'], sig<(source: string) => Reasoned>),
  // Ticket requests: the ticket service answers every one with a record, never a throw.
  ticketsStatus: tk(),
  ticketsSetGlobal: tk(['on:bool'], params<[on: boolean]>),
  ticketsProjectUpsert: tk('single-or-empty', params<[args?: TicketArgs]>),
  ticketsList: tk('single-or-empty', params<[args?: TicketArgs]>),
  ticketsGet: tk(['id'], params<[id: string]>),
  ticketsInbox: tk('single-or-empty', params<[args?: TicketArgs]>),
  ticketsQuestions: tk(),
  ticketsCreate: tk('single-or-empty', params<[args?: TicketArgs]>),
  ticketsUpdate: tk(['id', 'args:obj'], params<[id: string, args?: TicketArgs]>),
  ticketsSetStatus: tk(['id', 'args:obj'], params<[id: string, args?: TicketArgs]>),
  ticketsTask: tk(['id', 'args:obj'], params<[id: string, args?: TicketArgs]>),
  ticketsAnswer: tk(['ref', 'args:obj'], params<[ref: string, args?: TicketArgs]>),
  ticketsReviewImported: tk(['refs'], params<[refs: string[]]>),
  ticketsInboxAction: tk(['id', 'args:obj'], params<[id: string, args?: TicketArgs]>),
  ticketsArchive: tk(['id', 'on:bool'], params<[id: string, on: boolean]>),
  ticketsDelete: tk(['id'], params<[id: string]>),
  ticketsRank: tk(['id', 'rank'], params<[id: string, rank: number]>),
  ticketsRedeliver: tk(['ref', 'target'], params<[ref: string, target: string]>),
  ticketsNoticeNow: tk(['paneId'], params<[paneId: string]>),
  /** The pane's ticket phase; null when none is known (also without a store). */
  ticketsPhase: tk(['paneId'], params<[paneId: string]>, { nullWhenUnavailable: true }),
  ticketsReport: tk('single-or-empty', params<[args?: TicketArgs]>),
  ticketsMerge: tk(['source', 'target', 'reason'], params<[source: string, target: string, reason: string]>),
  ticketsPanes: tkSend('single', sig<(panes: TicketPaneReport[]) => void>),
  injectPrompt: tkSend(['paneId', 'text', 'origin'], sig<(paneId: string, text: string, origin: string) => void>),
  onTicketsChanged: sub<ChangeBatch>('ticketsChanged'),
  pushSend: snd('single', sig<(payload: { title: string; body: string }) => void>),
  pushTest: inv<() => PushResult>(),
  getVersion: inv<() => string>(),
  checkUpdate: inv<() => UpdateCheckResult>(),
  installUpdate: inv<() => true>(),
  onUpdateAvailable: sub<UpdateNotice>('updateAvailable'),
  onUpdateReady: sub<UpdateNotice>('updateReady'),
  onMacUpdateAvailable: sub<UpdateNotice>('macUpdateAvailable'),
  onData: sub<PaneOutput>('paneData'),
  onExit: sub<PaneExit>('paneExit'),
  onCwdMissing: sub<PaneCwdMissing>('cwdMissing'),
  // A new OpenCode pane's session id, once OpenCode made it. Ours (`OWN_MEMBERS`).
  onSessionId: sub<PaneSessionId>('paneSessionId'),
  // Whether a fresh pane's start prompt was typed (the conductor answers a start by it). Ours.
  onStartPrompt: sub<PaneStartPrompt>('paneStartPrompt'),
  // What a start's launch line really did: resumed a conversation or began anew (the
  // notice after a crashed page names the panes by it). Ours.
  onPaneLaunch: sub<PaneLaunch>('paneLaunch'),
  // Flow control of pane output: the terminal acknowledges what it has parsed, so a
  // flooding pane is paused in the main process instead of flooding the page. This
  // one is ours, beyond the workspace's own members (`FLOW_CONTROL_MEMBERS`).
  ackOutput: snd(['paneId', 'chars'], sig<(paneId: string, chars: number) => void>),
  // The transcript states of many sessions in one request (answer: a record from session
  // id to "exists", "missing" or "unknown"; a malformed id is left out): the sidebar asks
  // for every saved session at each refresh, and the restore for all its panes at once.
  // `noFolder` is what an id is when the transcripts folder is not there: "unknown" (the
  // prune's answer) unless "missing" is asked (a start's). Ours as well (`OWN_MEMBERS`).
  transcriptStates: inv(['sessionIds', 'noFolder'], sig<(sessionIds: readonly string[], noFolder?: 'missing' | 'unknown') => Record<string, string>>),
  // The agent typed into a pane ended while its shell lives on, or started again: the
  // pane manager watches who holds the terminal (ours as well, `OWN_MEMBERS`), so the status
  // can say done without the shell's own exit.
  onAgentState: sub<PaneAgentState>('paneAgent'),
  // Whether a pane's start prompt was typed, once its start sequence knows (ours as well,
  // `OWN_MEMBERS`): a task the agent never got is said, and kept to type again.
  // Keys the window presses on the user's behalf (the resume answer): written only while
  // the agent, not the bare shell, holds the pane's terminal. Ours (`OWN_MEMBERS`).
  typeAppKeys: snd(['paneId', 'data'], sig<(paneId: string, data: string) => void>),
};

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.entries(TABLE).map(([name, e]: [string, Entry<BridgeKind, unknown>]) => ({
  name,
  kind: e.kind,
  channel: e.channel ?? name,
  args: e.args,
  ...(e.tickets ? { tickets: true } : {}),
  ...(e.nullWhenUnavailable ? { nullWhenUnavailable: true } : {}),
}));

// ---- the members' types, derived from the table ----

type Table = typeof TABLE;
export type MemberName = keyof Table;
type NamesOf<K extends BridgeKind> = { [N in MemberName]: Table[N] extends Entry<K, unknown> ? N : never }[MemberName];
export type InvokeName = NamesOf<'invoke'>;
export type SendName = NamesOf<'send'>;
export type EventName = NamesOf<'on'>;
export type LocalName = NamesOf<'local'>;
// Both distribute over a union of names (the ticket service registers its requests in a loop).
type SigOf<N extends MemberName> = N extends MemberName
  ? Table[N] extends TicketEntry<infer P, BridgeArgs | undefined>
    ? N extends TicketRequestName ? (...args: P) => TicketReply<N> : never
    : Table[N] extends Entry<BridgeKind, infer S> ? S : never
  : never;
type ArgsOf<N extends MemberName> = N extends MemberName ? (Table[N] extends Entry<BridgeKind, unknown, infer A> ? A : never) : never;

/** What a request answers. */
export type BridgeAnswer<N extends InvokeName> = SigOf<N> extends (...a: any[]) => infer R ? Awaited<R> : never;
/** The parameters the page passes to a request or message. */
export type BridgeParams<N extends InvokeName | SendName> = SigOf<N> extends (...a: infer P) => unknown ? P : never;
/** One packed field: `name:bool` travels as a boolean, `name:obj` as {} when absent. */
type FieldName<S extends string> = S extends `${infer F}:${string}` ? F : S;
type FieldValue<S extends string, V> = S extends `${string}:bool` ? boolean : S extends `${string}:obj` ? Exclude<V, undefined> : V;
type Packed<A, P extends readonly unknown[]> = A extends 'single'
  ? P[0]
  : A extends 'single-or-empty'
    ? Exclude<P[0], undefined>
    : A extends readonly string[]
      ? { [I in keyof A as I extends `${number}` ? FieldName<A[I] & string> : never]: I extends keyof P ? FieldValue<A[I] & string, P[I]> : never }
      : undefined;
/**
 * What travels for one call of a request or message, as `packArgs` builds it from the
 * page's parameters: the record named by the entry's `args`, the first parameter itself,
 * or nothing. A handler receives it as outside input and checks it into this type once.
 */
export type PackedArg<N extends InvokeName | SendName> = Packed<ArgsOf<N>, BridgeParams<N>>;
/** The payload of a subscription's event (`void`: none). */
export type EventPayload<N extends EventName> = SigOf<N>;
/** The one way the main process sends an event: by its subscription member's name, with its payload type. */
export type EventSender = <N extends EventName>(name: N, payload?: EventPayload<N>) => void;

type TicketNames<K extends BridgeKind> = { [N in MemberName]: Table[N] extends Entry<K, unknown> & { readonly tickets: true } ? N : never }[MemberName];
/** The ticket members a ticket service registers. */
export type TicketMessageName = TicketNames<'send'>;
// Every name of `TicketAnswers` has its request in the table, and no other ticket request is there.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Each ticket request answers what `TicketAnswers` says under its own name.
type AnswersAgree = false extends { [N in TicketRequestName]: N extends InvokeName ? Same<BridgeAnswer<N>, TicketReply<N>> : false }[TicketRequestName] ? false : true;
const ticketTableAgrees: [Same<TicketNames<'invoke'>, TicketRequestName>, AnswersAgree] = [true, true];
void ticketTableAgrees;
// No member answers, takes or carries `unknown` (nor `any`): each names its record, so a
// field renamed on one side fails the type check on the other. A member that breaks this
// is named in the error.
type IsUnknown<T> = unknown extends T ? true : false;
type AnyUnknown<T extends readonly unknown[]> = true extends { [K in keyof T]: IsUnknown<T[K]> }[number] ? true : false;
type UntypedMembers = {
  [N in MemberName]: N extends InvokeName
    ? IsUnknown<BridgeAnswer<N>> extends true ? N : AnyUnknown<BridgeParams<N>> extends true ? N : never
    : N extends SendName
      ? AnyUnknown<BridgeParams<N>> extends true ? N : never
      : N extends EventName
        ? IsUnknown<EventPayload<N>> extends true ? N : never
        : never;
}[MemberName];
type NoneOf<T extends never> = T;
type EveryMemberTyped = NoneOf<UntypedMembers & string>;
type Listener<P> = [P] extends [void] ? () => void : (payload: P) => void;

/** `dravik` as the bridge script builds it from the table. */
export type BridgeApi = {
  [N in MemberName]: N extends InvokeName
    ? (...args: BridgeParams<N>) => Promise<BridgeAnswer<N>>
    : N extends SendName
      ? (...args: BridgeParams<N>) => void
      : N extends EventName
        ? (cb: Listener<EventPayload<N>>) => () => void
        : SigOf<N>;
};

/**
 * The main-side handler of a request. Its argument is what the bridge packed (see
 * `args` above) and is outside input: the handler checks it before use.
 */
export type InvokeHandler<N extends InvokeName> = (arg: unknown) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>;
/** The main-side handler of a message; what it answers is dropped, a throw is logged. */
export type SendHandler = (arg: unknown) => unknown;

/** Members that carry our transport's own work rather than a workspace operation. */
export const FLOW_CONTROL_MEMBERS: readonly string[] = ['ackOutput'];
/** Every member of our own, beyond the workspace's operations. */
export const OWN_MEMBERS: readonly string[] = [...FLOW_CONTROL_MEMBERS, 'transcriptStates', 'onAgentState', 'typeAppKeys', 'onSessionId', 'dirWritable', 'onStartPrompt', 'onPaneLaunch'];

/** The ticket requests, in table order: the ticket service answers every one. */
export const TICKET_REQUESTS = BRIDGE_MEMBERS.filter((m) => m.tickets && m.kind === 'invoke').map((m) => m.name) as readonly TicketRequestName[];
/** The ticket service's one-way messages. */
export const TICKET_MESSAGES = BRIDGE_MEMBERS.filter((m) => m.tickets && m.kind === 'send').map((m) => m.name) as readonly TicketMessageName[];
/** Ticket requests that answer null, not the unavailable record, while no store is there. */
export const NULL_WHEN_UNAVAILABLE: ReadonlySet<string> = new Set(BRIDGE_MEMBERS.filter((m) => m.nullWhenUnavailable).map((m) => m.name));

const BY_NAME = new Map<string, BridgeMember>(BRIDGE_MEMBERS.map((m) => [m.name, m]));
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

/**
 * Deepest argument the main process takes from the page. Far beyond any member's record,
 * and far below what the decoder's recursion could take: a deeper one fails the call
 * instead of the stack.
 */
export const BRIDGE_DEPTH_MAX = 64;
/** The largest message the main process takes from the page (bytes). */
export const BRIDGE_MESSAGE_MAX = 64 * 1024 * 1024;

/** Turns tagged base64 records back into byte arrays, deeply; throws below `maxDepth` levels. */
export function decodeBytes<B>(value: unknown, fromB64: (s: string) => B, maxDepth = Infinity, depth = 0): unknown {
  if (!value || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new Error(`argument nested deeper than ${maxDepth} levels`);
  if (Array.isArray(value)) return value.map((v) => decodeBytes(v, fromB64, maxDepth, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return fromB64(rec[BYTES_TAG] as string);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) out[k] = decodeBytes(v, fromB64, maxDepth, depth + 1);
  return out;
}
