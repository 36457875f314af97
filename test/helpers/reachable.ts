// A temporary folder that another (unprivileged) user can reach, for tests that run a
// probe as that user. The run's own temporary folder may be private (TMPDIR a 0700
// folder, as CI and sandbox runs often set it): a probe that cannot even enter it would
// be refused there, and a test of file modes would pass without testing them. Such a
// test makes its files in this folder, whose every parent lets others search it.
import { chmodSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const SEARCH_BY_OTHERS = 0o001;

/** True when every folder from the root down to `dir` lets other users search it. */
export function reachableByOthers(dir: string): boolean {
  for (let d = dir; ; d = dirname(d)) {
    try {
      const st = statSync(d);
      if (!st.isDirectory() || !(st.mode & SEARCH_BY_OTHERS)) return false;
    } catch {
      return false;
    }
    if (dirname(d) === d) return true;
  }
}

/** The places tried, in order: the run's own temporary folder, then the system's shared ones. */
export const REACHABLE_CANDIDATES = (): string[] => [tmpdir(), '/tmp', '/var/tmp'];

/**
 * A fresh folder (mode 0755) that other users can reach: under the run's temporary folder
 * when they can reach that, else under the first shared one they can. Throws when there is
 * none, so a probe test never passes for want of a place.
 */
export function reachableTempDir(prefix: string): string {
  const base = REACHABLE_CANDIDATES().find(reachableByOthers);
  if (!base) throw new Error(`no temporary folder other users can reach (tried ${REACHABLE_CANDIDATES().join(', ')})`);
  const dir = mkdtempSync(join(base, prefix));
  chmodSync(dir, 0o755);
  return dir;
}
