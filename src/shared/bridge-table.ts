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

import type { AppConfig, BackupExportResult, HostNotices, PaneConfig, SaveStatus } from './types.js';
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
import type { SkillContent, SkillEntry, SkillResult, SkillWriteRequest } from './skills.js';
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
type Signature = (...args: any[]) => unknown;
interface Entry<K extends BridgeKind, S> {
  readonly kind: K;
  readonly channel?: string;
  readonly args?: BridgeArgs;
  readonly sig?: S;
  readonly tickets?: boolean;
  readonly nullWhenUnavailable?: boolean;
}

const inv = <S extends Signature = () => unknown>(args?: BridgeArgs): Entry<'invoke', S> => ({ kind: 'invoke', args });
const snd = <S extends Signature = () => void>(args?: BridgeArgs): Entry<'send', S> => ({ kind: 'send', args });
/** A subscription; `void` as payload: the event carries none. */
const sub = <P = unknown>(channel: string): Entry<'on', P> => ({ kind: 'on', channel });
const loc = <T>(): Entry<'local', T> => ({ kind: 'local' });

/**
 * A ticket request: answered by the ticket service with its record of `TicketAnswers`
 * or a failure record, never a throw. `P` are the page's parameters.
 */
interface TicketEntry<N extends TicketRequestName, P extends unknown[]> extends Entry<'invoke', (...args: P) => TicketReply<N>> {
  readonly tickets: true;
}
const tk = <N extends TicketRequestName, P extends unknown[] = []>(args?: BridgeArgs, o?: { nullWhenUnavailable: true }): TicketEntry<N, P> => ({
  kind: 'invoke',
  args,
  tickets: true,
  ...o,
});
const tkSend = <S extends Signature>(args?: BridgeArgs): Entry<'send', S> & { readonly tickets: true } => ({ kind: 'send', args, tickets: true });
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
  setConfig: inv<(cfg: AppConfig) => boolean>('single'),
  startPane: inv<(pane: PaneConfig, size: PaneSize, restore: boolean) => PaneStartResult>(['pane', 'size', 'restore']),
  closePane: inv<(paneId: string) => boolean>(['paneId']),
  sendInput: snd<(paneId: string, data: string) => void>(['paneId', 'data']),
  resize: snd<(paneId: string, cols: number, rows: number) => void>(['paneId', 'cols', 'rows']),
  pickFolder: inv<() => string | null>(),
  listSessions: inv<() => LiveSessionList>(),
  sessionExists: inv<(sessionId: string) => boolean>(['sessionId']),
  sessionIntent: inv<(sessionId: string) => string>(['sessionId']),
  sessionUsage: inv<(sessionId: string) => SessionUsage | null>(['sessionId']),
  agentModelEffort: inv<(cwd: string | null) => { model: string; effort: string }>(['cwd']),
  lastPrompt: inv<(sessionId: string) => string>(['sessionId']),
  gitStatus: inv<(cwd: string) => RepoStatus | null>(['cwd']),
  transcriptExists: inv<(sessionId: string) => boolean>(['sessionId']),
  transcriptState: inv<(sessionId: string) => string>(['sessionId']),
  dirExists: inv<(dir: string) => boolean>(['dir']),
  /** A folder the user may create files in (false when it is none). */
  dirWritable: inv<(dir: string) => boolean>(['dir']),
  getPathForFile: loc<(file: File) => string>(),
  clipboardRead: inv<() => string>(),
  clipboardReadImage: inv<() => string | null>(),
  clipboardWrite: snd<(text: string) => void>('single'),
  setTrayAttention: snd<(count: number) => void>('single'),
  orchestratorDir: inv<() => string>(),
  orchestratorSetupFleet: inv<() => Reasoned>(),
  orchestratorState: snd<(state: FleetStateEntry[]) => void>('single'),
  conductorResult: snd<(result: ConductorResult) => void>('single'),
  searchFleet: inv<(query: string, opts?: { limit?: number }) => FleetSearchResult | { results: []; error: string }>(['query', 'opts']),
  sessionSummary: inv<(sessionId: string, opts?: { refresh?: boolean }) => SessionSummary | null>(['sessionId', 'opts']),
  reindexFleet: inv<() => ReindexAnswer>(),
  voiceStatus: inv<() => VoiceStatus>(),
  voiceSetup: inv<() => VoiceSetupAnswer>(),
  voiceTranscribe: inv<(wav: Uint8Array | ArrayBuffer, lang: string) => VoiceTranscript>(['wav', 'lang']),
  onVoiceProgress: sub<VoiceProgress>('voiceProgress'),
  onOrchestratorCommand: sub<OrchestratorCommand>('orchestratorCommand'),
  openExternal: snd<(url: string) => void>('single'),
  onCloseRequest: sub<void>('closeRequest'),
  confirmClose: snd(),
  onSessionEnd: sub<void>('sessionEnd'),
  hostNotices: inv<() => HostNotices>(),
  onSaveStatus: sub<SaveStatus>('saveStatus'),
  exportBackup: inv<() => BackupExportResult>(),
  /** The chosen file's parsed content (its loops off); null when none was chosen or it was no JSON. */
  importBackup: inv<() => OutsideJson>(),
  exportSession: inv<(req: SessionExportRequest) => SessionExportAnswer>('single'),
  importSessionPick: inv<() => SessionImportPick>(),
  importSessionCommit: inv<(req: { cwd: string }) => SessionImportCommit>('single'),
  diagnostics: inv<() => DiagnosticsReport>(),
  skillsList: inv<() => SkillEntry[]>(),
  skillRead: inv<(folder: string, enabled: boolean) => SkillContent | null>(['folder', 'enabled']),
  skillWrite: inv<(skill: SkillWriteRequest) => SkillResult>('single'),
  skillDelete: inv<(folder: string) => { ok: boolean }>(['folder']),
  skillSetEnabled: inv<(folder: string, enabled: boolean) => { ok: boolean }>(['folder', 'enabled']),
  /** Null: no folder was chosen. */
  skillImport: inv<(codex: boolean) => SkillResult | null>(['codex']),
  skillAddSource: inv<(source: string) => Reasoned>(['source']),
  // Ticket requests: the ticket service answers every one with a record, never a throw.
  ticketsStatus: tk<'ticketsStatus'>(),
  ticketsSetGlobal: tk<'ticketsSetGlobal', [on: boolean]>(['on:bool']),
  ticketsProjectUpsert: tk<'ticketsProjectUpsert', [args?: TicketArgs]>('single-or-empty'),
  ticketsList: tk<'ticketsList', [args?: TicketArgs]>('single-or-empty'),
  ticketsGet: tk<'ticketsGet', [id: string]>(['id']),
  ticketsInbox: tk<'ticketsInbox', [args?: TicketArgs]>('single-or-empty'),
  ticketsQuestions: tk<'ticketsQuestions'>(),
  ticketsCreate: tk<'ticketsCreate', [args?: TicketArgs]>('single-or-empty'),
  ticketsUpdate: tk<'ticketsUpdate', [id: string, args?: TicketArgs]>(['id', 'args:obj']),
  ticketsSetStatus: tk<'ticketsSetStatus', [id: string, args?: TicketArgs]>(['id', 'args:obj']),
  ticketsTask: tk<'ticketsTask', [id: string, args?: TicketArgs]>(['id', 'args:obj']),
  ticketsAnswer: tk<'ticketsAnswer', [ref: string, args?: TicketArgs]>(['ref', 'args:obj']),
  ticketsReviewImported: tk<'ticketsReviewImported', [refs: string[]]>(['refs']),
  ticketsInboxAction: tk<'ticketsInboxAction', [id: string, args?: TicketArgs]>(['id', 'args:obj']),
  ticketsArchive: tk<'ticketsArchive', [id: string, on: boolean]>(['id', 'on:bool']),
  ticketsDelete: tk<'ticketsDelete', [id: string]>(['id']),
  ticketsRank: tk<'ticketsRank', [id: string, rank: number]>(['id', 'rank']),
  ticketsRedeliver: tk<'ticketsRedeliver', [ref: string, target: string]>(['ref', 'target']),
  ticketsNoticeNow: tk<'ticketsNoticeNow', [paneId: string]>(['paneId']),
  /** The pane's ticket phase; null when none is known (also without a store). */
  ticketsPhase: tk<'ticketsPhase', [paneId: string]>(['paneId'], { nullWhenUnavailable: true }),
  ticketsReport: tk<'ticketsReport', [args?: TicketArgs]>('single-or-empty'),
  ticketsMerge: tk<'ticketsMerge', [source: string, target: string, reason: string]>(['source', 'target', 'reason']),
  ticketsPanes: tkSend<(panes: TicketPaneReport[]) => void>('single'),
  injectPrompt: tkSend<(paneId: string, text: string, origin: string) => void>(['paneId', 'text', 'origin']),
  onTicketsChanged: sub<ChangeBatch>('ticketsChanged'),
  pushSend: snd<(payload: { title: string; body: string }) => void>('single'),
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
  ackOutput: snd<(paneId: string, chars: number) => void>(['paneId', 'chars']),
  // The transcript states of many sessions in one request (answer: a record from session
  // id to "exists", "missing" or "unknown"; a malformed id is left out): the sidebar asks
  // for every saved session at each refresh, and the restore for all its panes at once.
  // `noFolder` is what an id is when the transcripts folder is not there: "unknown" (the
  // prune's answer) unless "missing" is asked (a start's). Ours as well (`OWN_MEMBERS`).
  transcriptStates: inv<(sessionIds: readonly string[], noFolder?: 'missing' | 'unknown') => Record<string, string>>(['sessionIds', 'noFolder']),
  // The agent typed into a pane ended while its shell lives on, or started again: the
  // pane manager watches who holds the terminal (ours as well, `OWN_MEMBERS`), so the status
  // can say done without the shell's own exit.
  onAgentState: sub<PaneAgentState>('paneAgent'),
  // Whether a pane's start prompt was typed, once its start sequence knows (ours as well,
  // `OWN_MEMBERS`): a task the agent never got is said, and kept to type again.
  // Keys the window presses on the user's behalf (the resume answer): written only while
  // the agent, not the bare shell, holds the pane's terminal. Ours (`OWN_MEMBERS`).
  typeAppKeys: snd<(paneId: string, data: string) => void>(['paneId', 'data']),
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
type SigOf<N extends MemberName> = Table[N] extends Entry<BridgeKind, infer S> ? S : never;

/** What a request answers. */
export type BridgeAnswer<N extends InvokeName> = SigOf<N> extends (...a: any[]) => infer R ? Awaited<R> : never;
/** The parameters the page passes to a request or message. */
export type BridgeParams<N extends InvokeName | SendName> = SigOf<N> extends (...a: infer P) => unknown ? P : never;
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
