// The shell started in a pane when the configuration names none.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Windows shells in order of preference; each is looked for in all of PATH before the next. */
const WINDOWS_SHELLS = ['pwsh.exe', 'powershell.exe', 'cmd.exe'];

export function defaultShell(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return env.SHELL || '/bin/bash';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  for (const name of WINDOWS_SHELLS) {
    for (const d of dirs) {
      try {
        if (statSync(join(d, name)).isFile()) return name;
      } catch {
        /* unreadable or missing entry: skipped */
      }
    }
  }
  return 'powershell.exe';
}
