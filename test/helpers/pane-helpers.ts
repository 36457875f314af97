// Shared fixture for tests that start real panes: the fake agents on PATH, a recorded
// event stream, and readers for the fake agents' logs.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { initPanes, type PaneDeps, type PaneTicketService } from '../../src/main/panes/manager.js';
import { FAKE_DIR } from './fake-agents.js';

/**
 * Pane shells start in a home of their own with empty profiles: the machine user's
 * profile may run slow or locking hooks (version managers) that a killed test shell
 * leaves stuck, hanging every later shell. A test may still point HOME elsewhere.
 */
const QUIET_HOME = mkdtempSync(path.join(tmpdir(), 'qx-pane-home-'));
for (const f of ['.bashrc', '.bash_profile', '.profile', '.zshrc']) writeFileSync(path.join(QUIET_HOME, f), '');
process.env.HOME = QUIET_HOME;
process.on('exit', () => rmSync(QUIET_HOME, { recursive: true, force: true }));

/** Puts the fake agents first on this process's PATH, as an installed program would be found. */
export function fakeAgentsOnPath(): void {
  const parts = (process.env.PATH ?? '').split(':').filter((p) => p !== FAKE_DIR);
  process.env.PATH = [FAKE_DIR, ...parts].join(':');
}

export interface StartRecord {
  name: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  ppid: number;
  cols: number;
  rows: number;
  t: number;
}

export interface AgentLog {
  start: StartRecord | null;
  input: string;
  inputs: Array<{ input: string; t: number }>;
  /** When the fake printed its late text (FAKE_AGENT_LATE_MS); 0 before. */
  late: number;
}

export function readAgentLog(file: string): AgentLog {
  const out: AgentLog = { start: null, input: '', inputs: [], late: 0 };
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const rec = JSON.parse(line) as { start?: StartRecord; input?: string; t?: number; late?: number };
    if (typeof rec.late === 'number') out.late = rec.late;
    if (rec.start) out.start = rec.start;
    if (typeof rec.input === 'string') {
      out.input += rec.input;
      out.inputs.push({ input: rec.input, t: rec.t ?? 0 });
    }
  }
  return out;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface Recorder {
  events: Array<{ name: string; payload: any; at: number }>;
  output(paneId: string): string;
  exits(paneId: string): any[];
  cfg: { shell?: string | null };
  ticket: PaneTicketService | null;
}

/** Initialises the pane manager with a recording event sender. */
export function recordPanes(shell?: string): Recorder {
  const rec: Recorder = {
    events: [],
    output: (id) =>
      rec.events
        .filter((e) => e.name === 'onData' && e.payload.paneId === id)
        .map((e) => e.payload.data)
        .join(''),
    exits: (id) => rec.events.filter((e) => e.name === 'onExit' && e.payload.paneId === id).map((e) => e.payload),
    cfg: { shell: shell ?? null },
    ticket: null,
  };
  const deps: PaneDeps = {
    sendEvent: (name, payload) => rec.events.push({ name, payload, at: Date.now() }),
    getConfig: () => rec.cfg,
    ticketService: () => rec.ticket,
  };
  initPanes(deps);
  return rec;
}

export function tempDir(prefix: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Is this process id alive and not a zombie? */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Every live process of the session led by `sid` (the shell of a pty is its session leader). */
export function sessionMembers(sid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields after the name: state ppid pgrp session ...
      if (Number(rest[3]) === sid && rest[0] !== 'Z') out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
