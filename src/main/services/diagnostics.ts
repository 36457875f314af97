// The diagnostics report behind the first-run agent check and the problem report.
// Never fails: a launcher probe that throws reports all three agent programs as not
// installed, the other fields stay filled (test/main/services/diagnostics.test.ts).

import { AGENTS } from '../../shared/agents.js';

export type ProbeAnswer = { installed: true; via: string } | { installed: false };

export interface DiagnosticsReport {
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  clis: { claude: ProbeAnswer; codex: ProbeAnswer; opencode: ProbeAnswer };
  sessions: number;
}

export interface DiagnosticsDeps {
  version: () => string;
  /** The launcher probe (not cached): whether the program is really installed. */
  probe: (base: string) => ProbeAnswer;
  /** The version of the application shell (the browser that draws the window). */
  shellVersion?: () => string;
  getConfig?: () => unknown;
}

function safe(fn: (() => string) | undefined): string {
  try {
    const v = fn?.();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function buildDiagnostics(deps: DiagnosticsDeps): DiagnosticsReport {
  const notInstalled = (): ProbeAnswer => ({ installed: false });
  let clis: DiagnosticsReport['clis'];
  try {
    // One after the other: each probe runs lookups of its own.
    const found: Record<string, ProbeAnswer> = {};
    for (const agent of AGENTS) {
      const a = deps.probe(agent.bin);
      found[agent.id] = a && a.installed === true ? { installed: true, via: String(a.via) } : { installed: false };
    }
    clis = { claude: found.claude, codex: found.codex, opencode: found.opencode };
  } catch {
    clis = { claude: notInstalled(), codex: notInstalled(), opencode: notInstalled() };
  }
  let sessions = 0;
  try {
    const cfg = deps.getConfig?.() as { sessions?: unknown } | undefined;
    sessions = Array.isArray(cfg?.sessions) ? cfg.sessions.length : 0;
  } catch {
    sessions = 0;
  }
  return {
    version: safe(deps.version),
    platform: process.platform,
    arch: process.arch,
    shellVersion: safe(deps.shellVersion),
    runtimeVersion: process.versions.node,
    clis,
    sessions,
  };
}
