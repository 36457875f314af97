// A throwaway home folder with a `.claude` tree, for the session and fleet tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { configureSessions } from '../../src/sessions/sessions.js';

export interface FakeHome {
  home: string;
  projects: string;
  jobs: string;
  /** Writes a transcript; `lines` are records (one JSON line each) or raw text. */
  transcript(project: string, id: string, lines: unknown[] | string): string;
  job(folder: string, state: unknown): void;
  cleanup(): void;
}

export function toJsonl(lines: unknown[]): string {
  return lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n';
}

/** `parent` is where the home is made (another user's probe needs one it can reach). */
export function makeHome(prefix = 'qx-sessions-', parent = tmpdir()): FakeHome {
  const home = mkdtempSync(join(parent, prefix));
  const projects = join(home, '.claude', 'projects');
  const jobs = join(home, '.claude', 'jobs');
  mkdirSync(projects, { recursive: true });
  return {
    home,
    projects,
    jobs,
    transcript(project, id, lines) {
      mkdirSync(join(projects, project), { recursive: true });
      const p = join(projects, project, `${id}.jsonl`);
      writeFileSync(p, typeof lines === 'string' ? lines : toJsonl(lines));
      return p;
    },
    job(folder, state) {
      mkdirSync(join(jobs, folder), { recursive: true });
      writeFileSync(join(jobs, folder, 'state.json'), typeof state === 'string' ? state : JSON.stringify(state));
    },
    cleanup() {
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Assistant line as Claude Code writes it: one content block, the message's id and usage. */
export function assistant(id: string | null, usage: Record<string, number>, model = 'claude-sonnet-4-5', text = 'ok'): unknown {
  const message: Record<string, unknown> = { role: 'assistant', model, content: [{ type: 'text', text }], usage };
  if (id !== null) message.id = id;
  return { type: 'assistant', message };
}

export function user(content: unknown, extra: Record<string, unknown> = {}): unknown {
  return { type: 'user', message: { role: 'user', content }, ...extra };
}

/**
 * A fake home for the enclosing describe block, with the session module pointed at it;
 * `prepare` shapes it first. Answers the home once the block has started.
 */
export function sessionsHome(prepare?: (h: FakeHome) => void): () => FakeHome {
  let h: FakeHome | null = null;
  beforeAll(() => {
    h = makeHome();
    prepare?.(h);
    const home = h.home;
    // the fake home's .claude, whatever configuration folder the run's environment names
    configureSessions({ home: () => home, claudeConfigDir: () => null });
  });
  afterAll(() => {
    configureSessions(null);
    h?.cleanup();
  });
  return () => h!;
}
