// The main-process side of every bridge member: one handler per request and message of
// the bridge table, registered once before the window exists.
//
// Invariants (test/main/bridge-members.test.ts drives every member from a real page):
// - After `registerBridgeHandlers` every request and message of the table has a handler.
// - Only the NO_CATCH requests can fail the page's call; every other handler settles
//   each failure, bad input included, into its member's failure answer.
// - Whatever the page sends is outside input (the page renders text that agents wrote):
//   each member's argument passes its one check (bridge-checks.ts, typed by the member's
//   `PackedArg` of the table) before its work sees it, and before it reaches a path, a
//   process or a file; the modules behind the handlers (the pty manager) trust what
//   reaches them. A message needs no catch here: the transport logs its failures.
import { execFile } from 'node:child_process';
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
import * as C from './bridge-checks.js';
import { isRecord } from '../shared/guards.js';
import { paneConfig, paneSize } from './bridge-checks.js';
import { updateConfig } from './config.js';
import type { TicketService } from './ticket-service.js';
import type { InvokeWork, SendWork, Work } from './bridge-work.js';
import { gitStatus } from './services/gitstatus.js';
import { readClipboardImage, readClipboardText, writeClipboardText } from './services/clipboard.js';
import { openExternal } from './services/openexternal.js';
import { buildDiagnostics } from './services/diagnostics.js';
import { makePushSender, PUSH_TEST_PAYLOAD, type PushPayload, type PushResult } from './services/push.js';
import { showFolderDialog } from '../platform/dialogs.js';
import * as panes from './panes/manager.js';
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
  setConfig(record: AppConfig): unknown;
  /** The page allows the window to close. */
  confirmClose(): void;
  /** The tray's attention count (waiting agents). */
  setTrayAttention(count: number): void;
  /** The application's version text. */
  version(): string;
  /** What a booted page is told once: the save state, a crash of the page before it. */
  hostNotices(): HostNotices;
  /** The browser's version (the application shell). */
  shellVersion?(): string;
  exportBackup(): Promise<BackupExportResult>;
  importBackup(): Promise<OutsideJson>;
  /** Replaces the desktop's folder chooser (tests). */
  pickFolder?(): Promise<string | null>;
  /** The push sender; by default one that reads `push` of the live AppConfig. */
  sendPush?(payload: PushPayload): Promise<PushResult>;
  /** The ticket service registers its handlers after the built work (the null service its unavailable answers). */
  ticketService: Pick<TicketService, 'registerIpc'>;
}

// ---- checks of outside input ----

const FOLDER_DIALOG_TITLE = 'verzeichnis wählen';

/** Longest search text taken from the page; a query is a few words. */
const MAX_QUERY_LENGTH = 1000;
/** Most sessions one transcript-state request may name; a catalog holds a few hundred. */
const MAX_STATE_IDS = 5000;
/** Most hits a page may ask for in one search. */
const MAX_SEARCH_LIMIT = 200;

/** A folder that exists (checked when the request comes). */
const existingFolder: C.Check<string> = C.is(folderExists, 'an existing folder');

function folderExists(v: unknown): v is string {
  if (!C.isPathText(v)) return false;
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
    accessSync(v, fsConstants.W_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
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

/** The ten requests without a catch: a throw of their work fails the page's call. */
export const NO_CATCH: ReadonlySet<string> = new Set([
  'getConfig', 'setConfig', 'startPane', 'closePane', 'pickFolder',
  'clipboardRead', 'orchestratorDir', 'getVersion', 'installUpdate', 'pushTest',
]);

// ---- the work behind the members ----

const NO_NOTICES: HostNotices = { save: { failing: false }, crash: null };

/**
 * One member's work with its types erased: the table above is typed member by member
 * (`satisfies Work`); the registration below only runs each check before its work.
 */
interface Entry {
  check?: (raw: unknown) => unknown;
  run: (arg: never) => unknown;
  onFail?: (err: unknown) => unknown;
}

function workHandlers(deps: BridgeHostDeps) {
  const sendPush = deps.sendPush ?? makePushSender(() => deps.getConfig()?.push);
  const bySession = { sessionId: C.sessionId };
  return {
    getConfig: { run: () => deps.getConfig() },
    setConfig: {
      // the configuration store's own update checks the record key by key
      check: (raw) => updateConfig(C.is(isRecord, 'a configuration record')(raw), deps.getConfig()),
      run: (rec) => {
        deps.setConfig(rec);
        return true;
      },
    },
    startPane: {
      check: C.fields({ pane: paneConfig, size: paneSize, restore: C.orElse(C.bool, false) }),
      run: ({ pane, size, restore }) => panes.spawnPane(pane, size, restore),
    },
    closePane: { check: C.fields({ paneId: C.paneId }), run: ({ paneId }) => panes.closePane(paneId) },
    sendInput: { check: C.fields({ paneId: C.paneId, data: C.str }), run: ({ paneId, data }) => panes.sendInput(paneId, data) },
    typeAppKeys: { check: C.fields({ paneId: C.paneId, data: C.str }), run: ({ paneId, data }) => panes.writeToPty(paneId, data) },
    resize: {
      check: C.fields({ paneId: C.paneId, cols: C.finite, rows: C.finite }),
      run: ({ paneId, cols, rows }) => panes.resize(paneId, cols, rows),
    },
    ackOutput: {
      check: C.fields({ paneId: C.paneId, chars: C.finite }),
      run: ({ paneId, chars }) => { if (chars > 0) panes.ackOutput(paneId, chars); },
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
    sessionExists: { check: C.fields(bySession), run: async ({ sessionId }) => (await sessionExists(sessionId)) === true, onFail: () => false },
    sessionIntent: { check: C.fields(bySession), run: ({ sessionId }) => sessions.readSessionIntent(sessionId), onFail: () => '' },
    sessionUsage: { check: C.fields(bySession), run: ({ sessionId }) => readSessionUsage(sessionId) ?? null, onFail: () => null },
    agentModelEffort: {
      // a folder that is not there reads the user's own settings, as no folder does
      check: C.fields({ cwd: C.orElse(C.nullable(existingFolder), null) }),
      run: ({ cwd }) => {
        const r = readSettingsModelEffort(cwd);
        return { model: typeof r?.model === 'string' ? r.model : '', effort: typeof r?.effort === 'string' ? r.effort : '' };
      },
      onFail: () => ({ model: '', effort: '' }),
    },
    lastPrompt: { check: C.fields(bySession), run: ({ sessionId }) => sessions.readLastPrompt(sessionId), onFail: () => '' },
    gitStatus: { check: C.fields({ cwd: C.pathText }), run: ({ cwd }) => gitStatus(cwd), onFail: () => null },
    transcriptExists: {
      check: C.fields(bySession),
      run: ({ sessionId }) => sessions.transcriptExists(sessionId) === true,
      onFail: () => false,
    },
    transcriptState: {
      // A malformed id names no transcript: a wrong "missing" could drop a catalog entry.
      check: C.fields(bySession),
      run: ({ sessionId }) => sessions.transcriptState(sessionId),
      onFail: () => 'unknown',
    },
    transcriptStates: {
      // One answer per well-formed id; a malformed one names no transcript and is left
      // out, which the page takes as "unknown" (never as "missing"). Without a transcripts
      // folder the ids are "unknown" unless the page asks for a start's answer.
      check: C.fields({ sessionIds: C.arrayOf(C.orElse(C.sessionId, '')), noFolder: C.oneOf<'unknown' | 'missing'>(['unknown', 'missing']) }),
      run: ({ sessionIds, noFolder }) => sessions.transcriptStates([...new Set(sessionIds.slice(0, MAX_STATE_IDS).filter(Boolean))], noFolder),
      onFail: () => ({}),
    },
    searchFleet: {
      check: C.fields({ query: C.str, opts: C.optional(C.fields({ limit: C.optional(C.finite) })) }),
      run: ({ query, opts }) => {
        const limit = opts?.limit;
        const o = limit !== undefined && Number.isInteger(limit) && limit > 0 ? { limit: Math.min(limit, MAX_SEARCH_LIMIT) } : {};
        return fleet.searchFleet(query.slice(0, MAX_QUERY_LENGTH), o);
      },
      onFail: (e) => ({ results: [], error: errorText(e) }),
    },
    sessionSummary: {
      check: C.fields({ sessionId: C.sessionId, opts: C.optional(C.fields({ refresh: C.optional(C.bool) })) }),
      run: async ({ sessionId, opts }) => (await fleet.summarizeSession(sessionId, { refresh: opts?.refresh === true })) ?? null,
      onFail: () => null,
    },
    reindexFleet: {
      run: async () => ({ ok: true, index: !!(await fleet.refreshIndex({ force: true })) }),
      onFail: (e) => ({ ok: false, error: errorText(e) }),
    },
    dirExists: { check: C.fields({ dir: C.orElse(C.str, '') }), run: ({ dir }) => folderExists(dir), onFail: () => false },
    dirWritable: { check: C.fields({ dir: C.orElse(C.str, '') }), run: ({ dir }) => folderWritable(dir), onFail: () => false },
    clipboardRead: { run: () => readClipboardText() },
    clipboardReadImage: { run: () => readClipboardImage(), onFail: () => null },
    clipboardWrite: { check: C.str, run: (text) => { void writeClipboardText(text); } },
    setTrayAttention: { check: C.orElse(C.finite, 0), run: (count) => deps.setTrayAttention(count) },
    openExternal: { check: C.str, run: (url) => { openExternal(url); } },
    confirmClose: { run: () => deps.confirmClose() },
    exportBackup: { run: () => deps.exportBackup() },
    // The backup work settles its own failures; only a failing dialog fails the call.
    importBackup: { run: () => deps.importBackup() },
    diagnostics: {
      run: async () => {
        const shell = deps.shellVersion ? deps.shellVersion() : await browserVersion();
        return buildDiagnostics({ version: deps.version, probe, shellVersion: () => shell, getConfig: deps.getConfig });
      },
      onFail: () => buildDiagnostics({ version: () => '', probe: () => ({ installed: false }) }),
    },
    pushSend: {
      check: C.fields({ title: C.orElse(C.str, ''), body: C.orElse(C.str, '') }),
      run: (payload) => { void sendPush(payload).catch(() => {}); },
    },
    pushTest: { run: () => sendPush(PUSH_TEST_PAYLOAD) },
    getVersion: { run: () => deps.version() },
    hostNotices: { run: () => deps.hostNotices(), onFail: () => NO_NOTICES },
    ...serviceHandlers({ sendEvent: sendMemberEvent }),
  } satisfies Work;
}

// Every request and message of the table has its work here or is the ticket service's
// (which registers its own, or the null service's unavailable answers).
type Unhandled = Exclude<InvokeName | SendName, keyof ReturnType<typeof workHandlers> | TicketRequestName | TicketMessageName>;
type NoneOf<T extends never> = T;
type EveryMemberHandled = NoneOf<Unhandled & string>;

/** The member's argument as its check lets it through; a refusal throws `RefusedInput`. */
function checked(e: Entry, raw: unknown): never {
  return (e.check ? e.check(raw) : undefined) as never;
}

function wrapInvoke(name: string, e: Entry): (arg: unknown) => Promise<BridgeAnswer<InvokeName>> {
  const answer = async (raw: unknown) => (await e.run(checked(e, raw))) as BridgeAnswer<InvokeName>;
  if (NO_CATCH.has(name) || !e.onFail) {
    return async (raw) => {
      try {
        return await answer(raw);
      } catch (err) {
        // the page's call fails with what was wrong in its argument
        if (err instanceof C.RefusedInput) throw new Error(`${name} needs ${err.message}`);
        throw err;
      }
    };
  }
  const onFail = e.onFail;
  return async (raw) => {
    try {
      return await answer(raw);
    } catch (err) {
      // a refused argument is the page's own fault (a stale id): answered, not logged
      if (!(err instanceof C.RefusedInput)) console.error(`bridge ${name} failed:`, errorText(err));
      return onFail(err) as BridgeAnswer<InvokeName>;
    }
  };
}

/** A message whose argument its check refuses is dropped; a throw of its work is the transport's to log. */
function wrapSend(e: Entry): (arg: unknown) => unknown {
  return (raw) => {
    let arg: never;
    try {
      arg = checked(e, raw);
    } catch (err) {
      if (err instanceof C.RefusedInput) return undefined;
      throw err;
    }
    return e.run(arg);
  };
}

/**
 * Answers one request member as the page would get it, without a page: for tests of the
 * work behind a member. `arg` is the record the bridge script sends.
 */
export function answerMember(name: string, arg: unknown, deps: BridgeHostDeps): Promise<unknown> {
  const e = (workHandlers(deps) as Record<string, Entry | undefined>)[name];
  if (!e || memberByName(name)?.kind !== 'invoke') return Promise.reject(new Error(`no work for ${name}`));
  return wrapInvoke(name, e)(arg);
}

function register(name: MemberName, e: Entry): void {
  const m = memberByName(name);
  if (!m || isRegistered(name)) return;
  if (m.kind === 'invoke') registerInvoke(name as InvokeName, wrapInvoke(name, e));
  else if (m.kind === 'send') registerSend(name as SendName, wrapSend(e));
}

/**
 * Registers every request and message of the bridge table: the built work first, the
 * ticket service's own handlers last. Members the host registered before this call
 * keep the host's handlers.
 */
export function registerBridgeHandlers(deps: BridgeHostDeps): void {
  const work = workHandlers(deps) as Record<string, Entry | undefined>;
  for (const m of BRIDGE_MEMBERS) {
    const e = work[m.name];
    if (e) register(m.name as MemberName, e);
  }
  deps.ticketService.registerIpc(bridgeFacility);
}

export { sendMemberEvent };
