// The hook program's cost per event: the built bundle spawned as Claude Code spawns it,
// against bare `node -e 0` in the same run (NODE_EXTRA_CA_CERTS unset, since it adds a
// fixed cost to every Node start). Aims: the guard under 10 ms added, the prompt hook
// under 30 ms added at p50 on a store of 2,000 tickets.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../src/tickets/lib/store/store.js';
import { defaultProjectSettings, type StoreMeta } from '../src/tickets/lib/store/storerecords.js';
import { median as p50 } from './lib.js';
import { print } from './app.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOOK = path.join(ROOT, 'dist', 'tickets', 'qx-tickets-hook.cjs');
const TICKETS = 2000;
const RUNS = 40;
const WARMUP = 3;

function makeStore(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-hook-bench-'));
  const store = new Store(dir, { kind: 'cli' });
  store.init({ enabled: true });
  const metaFile = path.join(dir, 'meta.json');
  const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as StoreMeta;
  const now = new Date().toISOString();
  meta.projects = [{ key: 'KV', name: 'Bench', qxFolderId: 'f', roots: [], enabled: true, nextNumber: 1, createdBy: 'user', createdAt: now, settings: defaultProjectSettings() }];
  fs.writeFileSync(metaFile, JSON.stringify(meta, null, 2));
  const statuses = ['new', 'planned', 'in_progress', 'review', 'done'] as const;
  store.transact({ kind: 'user' }, (tx) => {
    for (let i = 0; i < TICKETS; i++) {
      const t = tx.newTicket('KV', {
        title: `Ticket Nummer ${i} mit einem ordentlichen Titel`,
        description: 'Beschreibung '.repeat(20),
        status: statuses[i % statuses.length],
        createdBy: { kind: i % 10 === 0 ? 'user' : 'agent' },
      });
      tx.put(t);
    }
  });
  fs.writeFileSync(path.join(dir, 'panes.json'), JSON.stringify({ p1: { projectKey: 'KV', folderId: null, sessionId: null, provider: 'claude', alive: true, railState: 'idle', ticketsEnabled: true, label: 'Bench' } }));
  return dir;
}

function time(args: string[], input: string, env: NodeJS.ProcessEnv): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { input, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`exit ${r.status}: ${r.stderr}`);
  return ms;
}

interface Series {
  label: string;
  make: (i: number) => { args: string[]; input: string };
  times: number[];
}

/** Runs the series interleaved, one run of each per round, so that a change in the machine's load meets all of them alike. */
function measure(list: Series[], env: NodeJS.ProcessEnv): void {
  for (let i = 0; i < WARMUP + RUNS; i++) {
    for (const s of list) {
      const { args, input } = s.make(i);
      const ms = time(args, input, env);
      if (i >= WARMUP) s.times.push(ms);
    }
  }
}

if (!fs.existsSync(HOOK)) throw new Error('build first: node scripts/build.mjs');
const dir = makeStore();
try {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: os.tmpdir(), QX_TICKETS: '1', QX_TICKETS_DIR: dir, QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' };
  const guardInput = JSON.stringify({ session_id: 's', hook_event_name: 'PreToolUse', agent_id: 'a1', tool_name: 'mcp__qx-tickets__ticket_create', tool_input: {} });
  const list: Series[] = [
    { label: 'node -e 0', make: () => ({ args: ['-e', '0'], input: guardInput }), times: [] },
    { label: 'hook guard', make: () => ({ args: [HOOK, 'guard', '--dir', dir], input: guardInput }), times: [] },
    {
      label: `hook user-prompt (${TICKETS} tickets)`,
      make: (i) => ({
        args: [HOOK, 'user-prompt', '--dir', dir],
        input: JSON.stringify({ session_id: 'bench-session', transcript_path: '/x/t.jsonl', cwd: '/w', hook_event_name: 'UserPromptSubmit', prompt: `Bitte Punkt ${i} prüfen: https://example.org/${i}` }),
      }),
      times: [],
    },
    {
      label: `hook session-start (${TICKETS} tickets)`,
      make: () => ({ args: [HOOK, 'session-start', '--dir', dir], input: JSON.stringify({ session_id: 'bench-session', hook_event_name: 'SessionStart', source: 'startup' }) }),
      times: [],
    },
  ];
  // QX_HOOK_BASE names another build of the hook (an older one), timed interleaved with this one
  const base = process.env.QX_HOOK_BASE;
  const extra: Series[] = base
    ? [
        { label: 'base guard', make: () => ({ args: [base, 'guard', '--dir', dir], input: guardInput }), times: [] },
        { label: 'base user-prompt', make: (i) => ({ ...list[2]!.make(i), args: [base, 'user-prompt', '--dir', dir] }), times: [] },
      ]
    : [];
  measure([...list, ...extra], env);
  if (base) {
    print('hook_base_build_guard_added_p50', p50(extra[0]!.times) - p50(list[0]!.times), 'ms');
    print('hook_base_build_user_prompt_added_p50', p50(extra[1]!.times) - p50(list[0]!.times), 'ms');
  }
  const [bare, guard, prompt, start] = list.map((s) => p50(s.times));
  print('hook_bare_node_p50', bare!, 'ms');
  print('hook_guard_p50', guard!, 'ms');
  print('hook_user_prompt_2000_tickets_p50', prompt!, 'ms');
  print('hook_session_start_2000_tickets_p50', start!, 'ms');
  // the figures that matter: what the hook adds to a bare node start, measured interleaved with it
  print('hook_guard_added_p50', guard! - bare!, 'ms');
  print('hook_user_prompt_added_p50', prompt! - bare!, 'ms');
  print('hook_session_start_added_p50', start! - bare!, 'ms');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
