// The main-process side of every bridge member: one handler per request and message of
// the bridge table, registered once before the window exists.
//
// Invariants (test/main/bridge-members.test.ts drives every member from a real page):
// - After `registerBridgeHandlers` every request and message of the table has a handler;
//   members whose work is not built yet answer their failure answer (PENDING_MEMBERS).
// - Only the NO_CATCH requests can fail the page's call; every other handler settles
//   each failure, bad input included, into its member's failure answer.
// - Whatever the page sends is outside input (the page renders text that agents wrote):
//   ids, folders and records are checked here, once, before they reach a path, a
//   process or a file; the modules behind the handlers (the pty manager) trust what
//   reaches them. A message needs no catch here: the transport logs its failures.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { findChromium } from '../platform/chromium.js';
import {
  BRIDGE_MEMBERS,
  memberByName,
  type BridgeAnswer,
  type EventName,
  type EventPayload,
  type InvokeHandler,
  type InvokeName,
  type MemberName,
  type SendHandler,
  type SendName,
  type TicketMessageName,
} from '../shared/bridge-table.js';
import type { TicketRequestName } from '../shared/tickets.js';
import { bridgeFacility, isRegistered, registerInvoke, registerSend, sendMemberEvent } from '../platform/transport.js';
import type { AppConfig, BackupExportResult, HostNotices } from '../shared/types.js';
import type { OutsideJson } from '../shared/services.js';
import { isRecord } from '../shared/guards.js';
import { isPaneId } from '../common/ids.js';
import { registerUnavailable, type TicketService } from './ticket-service.js';
import type { InvokeWork, SendWork, Work } from './bridge-work.js';
import { gitStatus } from './services/gitstatus.js';
import { readClipboardImage, readClipboardText, writeClipboardText } from './services/clipboard.js';
import { openExternal } from './services/openexternal.js';
import { buildDiagnostics } from './services/diagnostics.js';
import { makePushSender, PUSH_TEST_PAYLOAD, type PushPayload, type PushResult } from './services/push.js';
import { showFolderDialog } from '../platform/dialogs.js';
import * as panes from './panes/manager.js';
import type { PaneSize } from '../shared/panes.js';
import * as sessions from '../sessions/sessions.js';
import { readSessionUsage } from '../sessions/usage.js';
import { listLiveSessions, sessionExists } from '../sessions/live.js';
import * as fleet from '../fleetmemory/memory.js';
import { readSettingsModelEffort } from './panes/launchline.js';
import { probe } from '../platform/launchers.js';
import { serviceHandlers } from './bridge-services.js';

type Rec = Record<string, unknown>;

/** What the host hands in: the work that lives in the host module itself. */
export interface BridgeHostDeps {
  /** The live AppConfig. */
  getConfig(): AppConfig;
  /** Replaces the live record key by key from the page's record, saves, answers true. */
  setConfig(record: Rec): unknown;
  /** The page allows the window to close. */
  confirmClose(): void;
  /** The tray's attention count (waiting agents). */
  setTrayAttention(count: number): void;
  /** The application's version text. */
  version(): string;
  /** What a booted page is told once: the save state, a crash of the page before it. */
  hostNotices?(): HostNotices;
  /** The browser's version (the application shell). */
  shellVersion?(): string;
  exportBackup?(): Promise<BackupExportResult>;
  importBackup?(): Promise<OutsideJson>;
  /** Replaces the desktop's folder chooser (tests). */
  pickFolder?(): Promise<string | null>;
  /** The push sender; by default one that reads `push` of the live AppConfig. */
  sendPush?(payload: PushPayload): Promise<PushResult>;
  /**
   * The ticket service registers its handlers after the built work; without one its
   * members answer as the null service's do.
   */
  ticketService?: Pick<TicketService, 'registerIpc'> | null;
}

// ---- checks of outside input ----

const FOLDER_DIALOG_TITLE = 'verzeichnis wählen';

/** Longest search text taken from the page; a query is a few words. */
const MAX_QUERY_LENGTH = 1000;
/** Most sessions one transcript-state request may name; a catalog holds a few hundred. */
const MAX_STATE_IDS = 5000;
/** Most hits a page may ask for in one search. */
const MAX_SEARCH_LIMIT = 200;

/** Longest path we accept from the page; no real folder path comes near it. */
const MAX_PATH_LENGTH = 4096;

const isSessionId = (v: unknown): v is string => sessions.isSessionIdForm(v);

/** An absolute path without NUL, of sane length. It need not exist. */
function isPathText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_PATH_LENGTH && !v.includes('\0') && isAbsolute(v);
}

function folderExists(v: unknown): boolean {
  if (!isPathText(v)) return false;
  try {
    return statSync(v).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the user may create files in the folder: an agent started there needs to. */
function folderWritable(v: unknown): boolean {
  if (!folderExists(v)) return false;
  try {
    accessSync(v as string, fsConstants.W_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function field(arg: unknown, name: string): unknown {
  return isRecord(arg) ? arg[name] : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** `--version` of the browser answers at once; a hung one is not waited for. */
const SHELL_VERSION_TIMEOUT_MS = 5000;
let browserVersionAsked: Promise<string> | null = null;

/** The version of the browser that draws the window (our application shell), asked once. */
function browserVersion(): Promise<string> {
  browserVersionAsked ??= new Promise((resolve) => {
    const bin = findChromium();
    if (!bin) return resolve('');
    try {
      execFile(bin, ['--version'], { timeout: SHELL_VERSION_TIMEOUT_MS, encoding: 'utf8', windowsHide: true }, (_err, stdout) => {
        const m = /([A-Za-z][A-Za-z ]*?)\s+(\d+(?:\.\d+)+)/.exec(String(stdout ?? ''));
        resolve(m ? `${m[1].trim()} ${m[2]}` : '');
      });
    } catch {
      resolve('');
    }
  });
  return browserVersionAsked;
}

// ---- answers when the work fails ----

/**
 * The members whose work is not built yet, each with the answer it gives until then:
 * its answer when the work fails (or, for a request without a catch, a failed call).
 * A module that lands takes its members out of this list and into `workHandlers`.
 * A member registered meanwhile by someone else (the ticket service) keeps its handler.
 */
type Pending = { readonly [N in InvokeName]?: InvokeHandler<N> } & { readonly [N in SendName]?: SendHandler };

export const PENDING_MEMBERS = {
  // Configuration backup (when the host offers none).
  exportBackup: () => ({ ok: false, error: 'backup not available' }),
  importBackup: () => null,
} satisfies Pending;

/** The ten requests without a catch: a throw of their work fails the page's call. */
export const NO_CATCH: ReadonlySet<string> = new Set([
  'getConfig', 'setConfig', 'startPane', 'closePane', 'pickFolder',
  'clipboardRead', 'orchestratorDir', 'getVersion', 'installUpdate', 'pushTest',
]);

// ---- the work behind the built members ----

const NO_NOTICES: HostNotices = { save: { failing: false }, crash: null };

type Entry = InvokeWork<InvokeName> | SendWork;

function workHandlers(deps: BridgeHostDeps) {
  const sendPush = deps.sendPush ?? makePushSender(() => deps.getConfig()?.push);
  const sid = (arg: unknown): string | null => {
    const v = field(arg, 'sessionId');
    return isSessionId(v) ? v : null;
  };
  return {
    getConfig: { run: () => deps.getConfig() },
    setConfig: {
      run: (rec) => {
        if (!isRecord(rec)) throw new Error('setConfig needs a configuration record');
        deps.setConfig(rec);
        return true;
      },
    },
    startPane: {
      run: (arg) => {
        const pane = field(arg, 'pane');
        if (!isRecord(pane) || !isPaneId(pane.id)) throw new Error('startPane needs a pane with a valid id');
        const size = field(arg, 'size');
        return panes.spawnPane(pane as panes.PaneSpec, isRecord(size) ? size as PaneSize : null, field(arg, 'restore') === true);
      },
    },
    closePane: {
      run: (arg) => {
        const paneId = field(arg, 'paneId');
        if (!isPaneId(paneId)) throw new Error('closePane needs a valid pane id');
        return panes.closePane(paneId);
      },
    },
    sendInput: {
      run: (arg) => {
        const paneId = field(arg, 'paneId');
        const data = field(arg, 'data');
        if (isPaneId(paneId) && typeof data === 'string') panes.sendInput(paneId, data);
      },
    },
    typeAppKeys: {
      run: (arg) => {
        const paneId = field(arg, 'paneId');
        const data = field(arg, 'data');
        if (isPaneId(paneId) && typeof data === 'string') panes.writeToPty(paneId, data);
      },
    },
    resize: {
      run: (arg) => {
        const paneId = field(arg, 'paneId');
        const cols = field(arg, 'cols');
        const rows = field(arg, 'rows');
        if (isPaneId(paneId) && isFiniteNumber(cols) && isFiniteNumber(rows)) panes.resize(paneId, cols, rows);
      },
    },
    ackOutput: {
      run: (arg) => {
        const paneId = field(arg, 'paneId');
        const chars = field(arg, 'chars');
        if (isPaneId(paneId) && isFiniteNumber(chars) && chars > 0) panes.ackOutput(paneId, chars);
      },
    },
    pickFolder: {
      run: async () => {
        const chosen = await (deps.pickFolder ? deps.pickFolder() : showFolderDialog({ title: FOLDER_DIALOG_TITLE }));
        return typeof chosen === 'string' && chosen ? chosen : null;
      },
    },
    listSessions: {
      run: () => listLiveSessions(),
      onFail: (e) => ({ source: 'none', sessions: [], error: errorText(e) }),
    },
    sessionExists: {
      run: async (arg) => { const id = sid(arg); return id ? (await sessionExists(id)) === true : false; },
      onFail: () => false,
    },
    sessionIntent: {
      run: (arg) => { const id = sid(arg); return id ? sessions.readSessionIntent(id) : ''; },
      onFail: () => '',
    },
    sessionUsage: {
      run: (arg) => { const id = sid(arg); return id ? readSessionUsage(id) ?? null : null; },
      onFail: () => null,
    },
    agentModelEffort: {
      run: (arg) => {
        const cwd = field(arg, 'cwd');
        const r = readSettingsModelEffort(folderExists(cwd) ? cwd as string : null);
        return { model: typeof r?.model === 'string' ? r.model : '', effort: typeof r?.effort === 'string' ? r.effort : '' };
      },
      onFail: () => ({ model: '', effort: '' }),
    },
    lastPrompt: {
      run: (arg) => { const id = sid(arg); return id ? sessions.readLastPrompt(id) : ''; },
      onFail: () => '',
    },
    gitStatus: { run: (arg) => gitStatus(field(arg, 'cwd')), onFail: () => null },
    transcriptExists: {
      run: (arg) => { const id = sid(arg); return id ? sessions.transcriptExists(id) === true : false; },
      onFail: () => false,
    },
    transcriptState: {
      // A malformed id names no transcript: a wrong "missing" could drop a catalog entry.
      run: (arg) => { const id = sid(arg); return id ? sessions.transcriptState(id) : 'unknown'; },
      onFail: () => 'unknown',
    },
    transcriptStates: {
      // One answer per well-formed id; a malformed one names no transcript and is left
      // out, which the page takes as "unknown" (never as "missing"). Without a transcripts
      // folder the ids are "unknown" unless the page asks for a start's answer.
      run: (arg) => {
        const list = field(arg, 'sessionIds');
        if (!Array.isArray(list)) return {};
        const ids = [...new Set(list.slice(0, MAX_STATE_IDS).filter(isSessionId))];
        return sessions.transcriptStates(ids, field(arg, 'noFolder') === 'missing' ? 'missing' : 'unknown');
      },
      onFail: () => ({}),
    },
    searchFleet: {
      run: (arg) => {
        const q = field(arg, 'query');
        const limit = field(field(arg, 'opts'), 'limit');
        const opts = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? { limit: Math.min(limit, MAX_SEARCH_LIMIT) } : {};
        return fleet.searchFleet(typeof q === 'string' ? q.slice(0, MAX_QUERY_LENGTH) : '', opts);
      },
      onFail: (e) => ({ results: [], error: errorText(e) }),
    },
    sessionSummary: {
      run: async (arg) => {
        const id = sid(arg);
        return id ? (await fleet.summarizeSession(id, { refresh: field(field(arg, 'opts'), 'refresh') === true })) ?? null : null;
      },
      onFail: () => null,
    },
    reindexFleet: {
      run: async () => ({ ok: true, index: !!(await fleet.refreshIndex({ force: true })) }),
      onFail: (e) => ({ ok: false, error: errorText(e) }),
    },
    dirExists: { run: (arg) => folderExists(field(arg, 'dir')), onFail: () => false },
    dirWritable: { run: (arg) => folderWritable(field(arg, 'dir')), onFail: () => false },
    clipboardRead: { run: () => readClipboardText() },
    clipboardReadImage: { run: () => readClipboardImage(), onFail: () => null },
    clipboardWrite: { run: (text) => { void writeClipboardText(text); } },
    setTrayAttention: {
      run: (count) => deps.setTrayAttention(isFiniteNumber(count) ? count : 0),
    },
    openExternal: { run: (url) => { openExternal(url); } },
    confirmClose: { run: () => deps.confirmClose() },
    ...(deps.exportBackup ? { exportBackup: { run: () => deps.exportBackup!() } } : {}),
    // The backup work settles its own failures; only a failing dialog fails the call.
    ...(deps.importBackup ? { importBackup: { run: () => deps.importBackup!() } } : {}),
    diagnostics: {
      run: async () => {
        const shell = deps.shellVersion ? deps.shellVersion() : await browserVersion();
        return buildDiagnostics({ version: deps.version, probe, shellVersion: () => shell, getConfig: deps.getConfig });
      },
      onFail: () => buildDiagnostics({ version: () => '', probe: () => ({ installed: false }) }),
    },
    pushSend: { run: (payload) => { void sendPush(isRecord(payload) ? payload as PushPayload : {}).catch(() => {}); } },
    pushTest: { run: () => sendPush(PUSH_TEST_PAYLOAD) },
    getVersion: { run: () => deps.version() },
    hostNotices: { run: () => deps.hostNotices?.() ?? NO_NOTICES, onFail: () => NO_NOTICES },
    ...serviceHandlers({ sendEvent: sendMemberEvent }),
  } satisfies Work;
}

// Every request and message of the table has its work here, a pending answer, or is the
// ticket service's (which registers its own, or the unavailable answers without one).
type Unhandled = Exclude<InvokeName | SendName, keyof ReturnType<typeof workHandlers> | keyof typeof PENDING_MEMBERS | TicketRequestName | TicketMessageName>;
type NoneOf<T extends never> = T;
type EveryMemberHandled = NoneOf<Unhandled & string>;

function wrapInvoke(name: string, e: InvokeWork<InvokeName>): (arg: unknown) => Promise<BridgeAnswer<InvokeName>> {
  if (NO_CATCH.has(name) || !e.onFail) return async (arg) => e.run(arg);
  const onFail = e.onFail;
  return async (arg) => {
    try {
      return await e.run(arg);
    } catch (err) {
      console.error(`bridge ${name} failed:`, errorText(err));
      return onFail(err);
    }
  };
}

/**
 * Answers one request member as the page would get it, without a page: for tests of the
 * work behind a member. `arg` is the record the bridge script sends.
 */
export function answerMember(name: string, arg: unknown, deps: BridgeHostDeps): Promise<unknown> {
  const e = (workHandlers(deps) as Record<string, Entry | undefined>)[name];
  if (!e || memberByName(name)?.kind !== 'invoke') return Promise.reject(new Error(`no work for ${name}`));
  return wrapInvoke(name, e as InvokeWork<InvokeName>)(arg);
}

function register(name: MemberName, e: Entry): void {
  const m = memberByName(name);
  if (!m || isRegistered(name)) return;
  if (m.kind === 'invoke') registerInvoke(name as InvokeName, wrapInvoke(name, e as InvokeWork<InvokeName>));
  else if (m.kind === 'send') registerSend(name as SendName, e.run);
}

/**
 * Registers every request and message of the bridge table: the built work first, the
 * ticket service's own handlers last, and the pending answers for whatever is left.
 * Members the host registered before this call keep the host's handlers.
 */
export function registerBridgeHandlers(deps: BridgeHostDeps): void {
  const work = workHandlers(deps) as Record<string, Entry | undefined>;
  for (const m of BRIDGE_MEMBERS) {
    const e = work[m.name];
    if (e) register(m.name as MemberName, e);
  }
  if (deps.ticketService) deps.ticketService.registerIpc(bridgeFacility);
  else registerUnavailable(bridgeFacility, (paneId, text) => isPaneId(paneId) && panes.hasPty(paneId) && panes.writeToPty(paneId, text));
  for (const m of BRIDGE_MEMBERS) {
    // the pending answers are plain values, given at once
    const pending = (PENDING_MEMBERS as Record<string, ((arg: unknown) => BridgeAnswer<InvokeName>) | undefined>)[m.name];
    if (!pending || isRegistered(m.name)) continue;
    // A pending request without a catch fails the call; every other one answers.
    register(m.name as MemberName, m.kind === 'send' || NO_CATCH.has(m.name) ? { run: pending } : { run: pending, onFail: () => pending(undefined) });
  }
}

export { sendMemberEvent };
