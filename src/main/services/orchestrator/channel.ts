// The main process's side of the orchestrator's file channel: it drains the command
// files that `dravik.js` writes, hands fleet actions to the window, answers search and
// summaries itself, writes result files and the fleet state, and sweeps old results.
//
// Invariants (test/main/services/orchestrator.test.ts runs the real script against it):
// - only names of the script's id form name a file; anything else is deleted unread
//   and nothing is written for it, so a crafted id can never reach another path;
// - only regular files (no links) up to MAX_COMMAND_BYTES are read;
// - a result appears under its final name only when complete (temporary name + rename);
// - one drain runs to its end before the next starts, so each file is read once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mkdirp, tmpName, unlinkQuiet } from '../../../common/fsx.js';
import { commandScript } from './script.js';
import { typeableText } from '../../../shared/typeable.js';
import { adoptWrittenCodexSkill, root as skillsRoot, SKILLS_AGENTS, SKILLS_MIRROR } from '../skills.js';
import { isRealDir, present, replaceRegular } from '../skills-files.js';
import { FLEET_SKILL_FOLDER, fleetSkill, orchestratorInstructions, slashPath } from './texts.js';
import type { ConductorResult, OrchestratorCommand } from '../../../shared/services.js';
import { isSessionIdForm } from '../../../shared/sessionid.js';

/** The script's command id: milliseconds, a hyphen, six base-36 characters. */
export const COMMAND_ID = /^[0-9]{1,16}-[0-9a-z]{6}$/;
/** A command is a few hundred bytes; a larger file is not ours. */
export const MAX_COMMAND_BYTES = 1024 * 1024;
export const DRAIN_INTERVAL_MS = 250;
export const SWEEP_INTERVAL_MS = 30_000;
export const RESULT_MAX_AGE_MS = 120_000;
/** A command older than this when drained is still carried out; its age is logged. */
const OLD_COMMAND_MS = 60_000;
export const FLEET_SEARCH_LIMIT = 15;

export type { ConductorResult, OrchestratorCommand };

export interface OrchestratorDeps {
  /** The application's data folder. */
  dataDir(): string;
  /** Passes a fleet command to the window (dropped when no window exists). */
  sendEvent(name: 'onOrchestratorCommand', command: OrchestratorCommand): void;
  /** Fleet memory's search (`FleetSearchResult`) and summary (`SessionSummary`), written as the result's data. */
  searchFleet(query: string, limit: number): Promise<object | null>;
  summarize(sessionId: string): Promise<object | null>;
  now?(): number;
}

let deps: OrchestratorDeps | null = null;
let timers: NodeJS.Timeout[] = [];
let watcher: fs.FSWatcher | null = null;
let draining = false;

export function orchestratorDir(): string {
  if (!deps) throw new Error('orchestrator not initialised');
  return path.join(deps.dataDir(), 'orchestrator');
}

const commandsDir = (): string => path.join(orchestratorDir(), 'commands');
const resultsDir = (): string => path.join(orchestratorDir(), 'results');
export const scriptPath = (): string => path.join(orchestratorDir(), 'dravik.js');
const now = (): number => deps?.now?.() ?? Date.now();

/** Folders of ours are this user's alone; a looser one (an older version, a copy) is fixed. */
function ensurePrivateDir(dir: string): void {
  mkdirp(dir);
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function writeFileAtomic(file: string, text: string): void {
  const tmp = tmpName(file);
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    unlinkQuiet(tmp);
    throw e;
  }
}

/** Start-up: the folder, the script and the instructions, then the drain, watch and sweep. */
export function initOrchestrator(d: OrchestratorDeps): void {
  stopOrchestrator();
  deps = d;
  try {
    ensurePrivateDir(orchestratorDir());
    ensurePrivateDir(commandsDir());
    ensurePrivateDir(resultsDir());
    writeFileAtomic(scriptPath(), commandScript());
    writeFileAtomic(path.join(orchestratorDir(), 'CLAUDE.md'), orchestratorInstructions());
  } catch (e) {
    console.error('orchestrator init failed:', (e as Error).message);
    return;
  }
  timers.push(setInterval(() => void drainCommands(), DRAIN_INTERVAL_MS));
  timers.push(setInterval(sweepResults, SWEEP_INTERVAL_MS));
  for (const t of timers) t.unref();
  try {
    watcher = fs.watch(commandsDir(), () => void drainCommands());
    watcher.on('error', () => {
      // The timer alone serves from here on.
      watcher?.close();
      watcher = null;
    });
    watcher.unref();
  } catch {
    watcher = null;
  }
  void drainCommands();
}

/** Ends the timers and the watch (tests; the application keeps them to its end). */
export function stopOrchestrator(): void {
  for (const t of timers) clearInterval(t);
  timers = [];
  watcher?.close();
  watcher = null;
}

function readCommandFile(file: string): unknown {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_COMMAND_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, buf, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return JSON.parse(buf.subarray(0, off).toString('utf8'));
  } finally {
    fs.closeSync(fd);
  }
}

/** How long a command file that does not parse is given to be completed. */
const PARTIAL_GRACE_MS = 2_000;

function isYoung(file: string): boolean {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && Date.now() - st.mtimeMs < PARTIAL_GRACE_MS;
  } catch {
    return false;
  }
}

export { typeableText };

/** One pass over `commands`: each file is read and deleted, then carried out. */
export async function drainCommands(): Promise<void> {
  if (!deps || draining) return;
  draining = true;
  const found: OrchestratorCommand[] = [];
  try {
    let names: string[];
    try {
      names = fs.readdirSync(commandsDir());
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(commandsDir(), name);
      const id = name.slice(0, -'.json'.length);
      if (!COMMAND_ID.test(id)) {
        unlinkQuiet(file);
        continue;
      }
      let cmd: unknown = null;
      try {
        cmd = readCommandFile(file);
      } catch {
        // A writer that does not rename into place may still be writing: a young file
        // that does not parse yet waits for a later drain instead of being lost.
        if (isYoung(file)) continue;
        cmd = null;
      }
      unlinkQuiet(file);
      if (!cmd || typeof cmd !== 'object' || Array.isArray(cmd)) continue;
      const c = cmd as Record<string, unknown>;
      // The file's name is the id the script waits on; a different id inside is ignored.
      c.id = id;
      if (c.action === 'send' && typeof c.text === 'string') c.text = typeableText(c.text);
      const age = now() - Number(id.split('-')[0]);
      if (age > OLD_COMMAND_MS) console.log(`orchestrator: command ${id} is ${Math.round(age / 1000)} s old`);
      found.push(c as OrchestratorCommand);
    }
  } finally {
    draining = false;
  }
  for (const c of found) {
    if (c.action === 'search-fleet' || c.action === 'summarize') await handleFleetCommand(c);
    else deps.sendEvent('onOrchestratorCommand', c);
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Answers the two actions that fleet memory serves. */
export async function handleFleetCommand(command: OrchestratorCommand): Promise<void> {
  if (!deps) return;
  let result: ConductorResult;
  try {
    if (command.action === 'search-fleet') {
      const data = await deps.searchFleet(typeof command.query === 'string' ? command.query : '', FLEET_SEARCH_LIMIT);
      result = { id: command.id, ok: true, error: null, data };
    } else {
      const sid = resolveSessionId(typeof command.target === 'string' ? command.target : '');
      const summary = sid ? await deps.summarize(sid) : null;
      result = summary
        ? { id: command.id, ok: true, error: null, data: summary }
        : { id: command.id, ok: false, error: 'session not found', data: null };
    }
  } catch (e) {
    result = { id: command.id, ok: false, error: errorText(e), data: null };
  }
  writeConductorResult(result);
}

/** An agent's name or session id, through the fleet state, to a session id (null when none has the id form). */
export function resolveSessionId(target: string | null | undefined): string | null {
  if (!target) return null;
  try {
    const state = JSON.parse(fs.readFileSync(path.join(orchestratorDir(), 'state.json'), 'utf8')) as { sessions?: unknown };
    const lower = target.toLowerCase();
    for (const s of Array.isArray(state.sessions) ? state.sessions : []) {
      if (!s || typeof s !== 'object') continue;
      const e = s as { id?: unknown; name?: unknown };
      if (e.id === target) return isSessionIdForm(e.id) ? e.id : null;
      const name = typeof e.name === 'string' ? e.name : '';
      if (name.toLowerCase() === lower) return isSessionIdForm(e.id) ? e.id : null;
    }
  } catch {
    /* no state yet: the target is the id */
  }
  return isSessionIdForm(target) ? target : null;
}

/** Writes `results/<id>.json` for the script waiting on that id. Never throws. */
export function writeConductorResult(result: unknown): void {
  if (!deps || !result || typeof result !== 'object') return;
  const r = result as Record<string, unknown>;
  if (r.id === undefined || r.id === null) return;
  const id = String(r.id);
  if (!COMMAND_ID.test(id)) return;
  try {
    mkdirp(resultsDir());
    writeFileAtomic(path.join(resultsDir(), `${id}.json`), JSON.stringify(result));
  } catch (e) {
    console.error('write conductor result failed:', errorText(e));
  }
}

/** `state.json` for the script's `status` and for name lookups. Never throws. */
export function writeOrchestratorState(list: unknown): void {
  if (!deps) return;
  const dir = orchestratorDir();
  if (!fs.existsSync(dir)) return;
  const body = JSON.stringify({ updatedAt: new Date(now()).toISOString(), sessions: Array.isArray(list) ? list : [] }, null, 2);
  try {
    writeFileAtomic(path.join(dir, 'state.json'), body);
  } catch {
    /* the next state comes in 2 s */
  }
}

/** Removes results nobody read, and temporary files of killed scripts, once over two minutes old. */
export function sweepResults(): void {
  if (!deps) return;
  const files: string[] = [];
  try {
    for (const name of fs.readdirSync(resultsDir())) files.push(path.join(resultsDir(), name));
  } catch {
    /* nothing to sweep there */
  }
  try {
    for (const name of fs.readdirSync(commandsDir())) if (name.endsWith('.tmp')) files.push(path.join(commandsDir(), name));
  } catch {
    /* nothing to sweep there */
  }
  for (const file of files) {
    try {
      if (now() - fs.lstatSync(file).mtimeMs > RESULT_MAX_AGE_MS) fs.unlinkSync(file);
    } catch {
      /* gone meanwhile, or not ours to remove */
    }
  }
}

/** Writes the fleet skill for every agent that reads skills; answers the script path written into it. */
export function writeFleetSkill(): string {
  const script = slashPath(scriptPath());
  const text = fleetSkill(scriptPath());
  for (const provider of SKILLS_AGENTS) {
    try {
      const root = skillsRoot(provider, true);
      fs.mkdirSync(root, { recursive: true });
      const dir = path.join(root, FLEET_SKILL_FOLDER);
      // a link planted in the skill's place would carry the write somewhere else
      if (present(dir) && !isRealDir(dir)) throw new Error(`${dir} is not a plain folder`);
      const free = !present(dir);
      if (free) fs.mkdirSync(dir);
      replaceRegular(path.join(dir, 'SKILL.md'), text);
      // written by us: the skills dialog may switch it off and delete it for Codex too
      if (provider === SKILLS_MIRROR) void adoptWrittenCodexSkill(FLEET_SKILL_FOLDER, free);
    } catch (e) {
      console.error('fleet skill write failed:', errorText(e));
    }
  }
  return script;
}
