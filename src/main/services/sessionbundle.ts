// Session transfer bundles (`.qxsession`): one Claude Code session's whole transcript
// and its launch settings, moved to another machine, where the transcript is written
// into Claude Code's transcript tree under the folder the user picks.
//
// Invariants (test/main/services/sessionbundle.test.ts):
// - an import writes only `<home>/.claude/projects/<encoded folder>/<id>.jsonl`, the
//   folder an existing absolute one, the encoded name never empty, `.` or `..`, and the
//   id of the checked form, so a bundle can never choose another path;
// - the transcript appears complete or not at all (temporary file + rename);
// - a different local transcript with the same id is copied to
//   `<data>/imports/replaced/` first, so importing never loses a conversation;
// - nothing here throws at the bridge except the native dialogs themselves.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { homedir, hostname } from 'node:os';
import { mkdirp, tmpName, unlinkQuiet } from '../../common/fsx.js';
import { isRecord } from '../../shared/guards.js';
import { isAgentSessionId } from '../../shared/sessionid.js';
import type { BundleMeta, Reasoned, RepoOrigin, SessionExportAnswer, SessionImportCommit, SessionImportPick } from '../../shared/services.js';
import type { DialogOptions } from '../../platform/dialogs.js';
import { writeOwnerOnly } from '../../platform/paths.js';

export const BUNDLE_VERSION = 1;
export const EXPORT_TITLE = 'Session exportieren';
export const IMPORT_TITLE = 'Session importieren';
const BUNDLE_FILTER = { name: 'Quaxel Session', extensions: ['qxsession'] };
const JSON_FILTER = { name: 'JSON', extensions: ['json'] };
/** Far beyond a long session's transcript; a larger file is not read into memory. */
export const MAX_BUNDLE_BYTES = 512 * 1024 * 1024;

export type { BundleMeta, Reasoned };

export interface SessionBundle {
  qxsession: number;
  sessionId: string;
  name: string;
  cwd: string;
  git: RepoOrigin | null;
  meta: BundleMeta;
  transcript: string;
  exportedFrom: string;
  exportedAt: string;
}


/**
 * The transcript folder name Claude Code uses for a working folder: every character
 * other than an ASCII letter or digit becomes "-" (so `C:\work\app` is `C--work-app`
 * and `/home/me/app` is `-home-me-app`, and `/a b/c.d` is `-a-b-c-d`, as Claude Code
 * writes it; replacing only separators would put the file where it does not look).
 */
export function encodeProjectDir(folder: string | null | undefined): string {
  if (!folder) return '';
  return String(folder).replace(/[^A-Za-z0-9]/g, '-');
}

export function projectsDir(home: string = homedir()): string {
  return path.join(home, '.claude', 'projects');
}

export function makeBundle(b: {
  sessionId: unknown;
  name?: unknown;
  cwd?: unknown;
  git?: RepoOrigin | null;
  meta?: unknown;
  transcript?: unknown;
  exportedFrom?: unknown;
}): SessionBundle {
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    qxsession: BUNDLE_VERSION,
    sessionId: String(b.sessionId),
    name: text(b.name),
    cwd: text(b.cwd),
    git: b.git ?? null,
    meta: b.meta && typeof b.meta === 'object' ? (b.meta as BundleMeta) : {},
    transcript: typeof b.transcript === 'string' ? b.transcript : '',
    exportedFrom: text(b.exportedFrom),
    exportedAt: new Date().toISOString(),
  };
}

export function validateBundle(value: unknown): { ok: true } | { ok: false; reason: string } {
  if (!value || typeof value !== 'object') return { ok: false, reason: 'not an object' };
  const v = value as Record<string, unknown>;
  if (v.qxsession !== BUNDLE_VERSION) return { ok: false, reason: 'unsupported version' };
  const id = v.sessionId === undefined || v.sessionId === null ? '' : String(v.sessionId);
  // Claude Code's own id form only: `-r --dangerously-skip-permissions` would be that flag, not an id
  if (!isAgentSessionId('claude', id)) return { ok: false, reason: 'bad sessionId' };
  if (typeof v.transcript !== 'string' || v.transcript === '') return { ok: false, reason: 'empty transcript' };
  return { ok: true };
}

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** The default file name: the name (or id) with only letters, digits, `-`, `_` and blanks. */
export function bundleFileName(name: string, sessionId: string): string {
  const base = (name || sessionId).replace(/[^A-Za-z0-9_ -]+/g, '').trim() || sessionId;
  return `${base}.qxsession`;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes the bundle's transcript for `cwd` (an existing absolute folder on this machine)
 * and answers the path written. A different transcript already there is kept aside.
 */
export function writeImportedTranscript(bundle: SessionBundle, cwd: string, home: string, dataDir: string): string {
  if (typeof cwd !== 'string' || !path.isAbsolute(cwd) || cwd.includes('\0')) throw new Error('the folder must be an absolute path');
  if (!fs.statSync(cwd).isDirectory()) throw new Error('the folder does not exist');
  const encoded = encodeProjectDir(cwd);
  if (encoded === '' || encoded === '.' || encoded === '..') throw new Error('the folder cannot be used');
  if (validateBundle(bundle).ok !== true) throw new Error('bad bundle');
  const dir = path.join(projectsDir(home), encoded);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${bundle.sessionId}.jsonl`);
  let existing: Buffer | null = null;
  try {
    const st = fs.lstatSync(file);
    if (st.isFile()) existing = fs.readFileSync(file);
  } catch {
    existing = null;
  }
  if (existing && !existing.equals(Buffer.from(bundle.transcript, 'utf8'))) {
    const keep = path.join(dataDir, 'imports', 'replaced');
    mkdirp(keep);
    fs.writeFileSync(path.join(keep, `${bundle.sessionId}-${stamp()}.jsonl`), existing, { mode: 0o600, flag: 'wx' });
  }
  const tmp = tmpName(file);
  try {
    fs.writeFileSync(tmp, bundle.transcript, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
  return file;
}

/** Reads a file whole, refusing what is not a regular file or is larger than `max`. */
function readBounded(file: string, max: number): string {
  const st = fs.statSync(file);
  if (!st.isFile()) throw new Error('not a regular file');
  if (st.size > max) throw new Error('file too large');
  return fs.readFileSync(file, 'utf8');
}

export interface BundleDeps {
  findTranscriptPath(sessionId: string): string | null;
  gitInfo(cwd: string): Promise<RepoOrigin | null>;
  showSaveDialog(o: DialogOptions): Promise<string | null>;
  showOpenDialog(o: DialogOptions): Promise<string | null>;
  dataDir(): string;
  home?(): string;
}

/** The bridge side: the dialogs, the lookups, and the one pending import. */
export function makeBundleHandlers(d: BundleDeps) {
  let pendingImport: SessionBundle | null = null;
  const home = (): string => d.home?.() ?? homedir();

  async function exportSession(req: unknown): Promise<SessionExportAnswer> {
    const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
    const sessionId = typeof r.sessionId === 'string' ? r.sessionId : '';
    const name = typeof r.name === 'string' ? r.name : '';
    const cwd = typeof r.cwd === 'string' ? r.cwd : '';
    const file = isAgentSessionId('claude', sessionId) ? d.findTranscriptPath(sessionId) : null;
    if (!file) return { ok: false, reason: 'no-transcript' };
    let transcript: string;
    try {
      transcript = readBounded(file, MAX_BUNDLE_BYTES);
    } catch {
      return { ok: false, reason: 'read-failed' };
    }
    let git: RepoOrigin | null = null;
    try {
      git = cwd ? await d.gitInfo(cwd) : null;
    } catch {
      git = null;
    }
    const bundle = makeBundle({ sessionId, name, cwd, git, meta: r.meta, transcript, exportedFrom: safeHostname() });
    const target = await d.showSaveDialog({ title: EXPORT_TITLE, defaultName: bundleFileName(name, sessionId), filters: [BUNDLE_FILTER] });
    if (!target) return { ok: false, reason: 'canceled' };
    try {
      writeOwnerOnly(target, JSON.stringify(bundle));
      return { ok: true, path: target };
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
  }

  async function importSessionPick(): Promise<SessionImportPick> {
    const file = await d.showOpenDialog({ title: IMPORT_TITLE, filters: [BUNDLE_FILTER, JSON_FILTER] });
    if (!file) return null;
    let value: unknown;
    try {
      value = JSON.parse(readBounded(file, MAX_BUNDLE_BYTES));
    } catch {
      return { ok: false, reason: 'parse-failed' };
    }
    const check = validateBundle(value);
    if (!check.ok) return check;
    const b = value as Record<string, unknown>;
    pendingImport = makeBundle({
      sessionId: b.sessionId,
      name: b.name,
      cwd: b.cwd,
      git: isOrigin(b.git) ? b.git : null,
      meta: b.meta,
      transcript: b.transcript,
      exportedFrom: b.exportedFrom,
    });
    return { ok: true, sessionId: pendingImport.sessionId, name: pendingImport.name, cwd: pendingImport.cwd, git: pendingImport.git };
  }

  async function importSessionCommit(arg: unknown): Promise<SessionImportCommit> {
    if (!pendingImport) return { ok: false, reason: 'nothing-pending' };
    const cwd = arg && typeof arg === 'object' ? (arg as Record<string, unknown>).cwd : undefined;
    try {
      writeImportedTranscript(pendingImport, cwd as string, home(), d.dataDir());
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
    const done = pendingImport;
    pendingImport = null;
    const meta = importedMeta(done.meta);
    return {
      ok: true,
      sessionId: done.sessionId,
      name: done.name,
      cwd: cwd as string,
      meta,
      // The bundle came from somebody else: the window asks before it grants this.
      confirmPermission: meta.permissionMode === 'bypassPermissions',
    };
  }

  return { exportSession, importSessionPick, importSessionCommit };
}

/**
 * The bundle's settings as the window may use them: texts or null, and a loop that
 * arrives switched off, since a bundle must not start typing into a pane by itself.
 */
export function importedMeta(meta: unknown): BundleMeta {
  const m: Record<string, unknown> = isRecord(meta) ? meta : {};
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const out: BundleMeta = {};
  for (const k of ['model', 'effort', 'permissionMode', 'workspace'] as const) if (k in m) out[k] = text(m[k]);
  if ('loop' in m) {
    const l = m.loop && typeof m.loop === 'object' ? (m.loop as Record<string, unknown>) : null;
    out.loop = l
      ? { enabled: false, prompt: typeof l.prompt === 'string' ? l.prompt : '', intervalMin: typeof l.intervalMin === 'number' && Number.isFinite(l.intervalMin) ? l.intervalMin : 10 }
      : null;
  }
  return out;
}

function isOrigin(v: unknown): v is RepoOrigin {
  return !!v && typeof v === 'object' && typeof (v as RepoOrigin).remote === 'string' && typeof (v as RepoOrigin).branch === 'string';
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
