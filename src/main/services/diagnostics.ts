// The diagnostics report behind the first-run agent check and the problem report.
// Never fails: a launcher probe that throws reports every agent program as not
// installed, the other fields stay filled (test/main/services/diagnostics.test.ts).

import { AGENTS, type Provider } from '../../shared/agents.js';
import type { DiagnosticsReport, ProbeAnswer } from '../../shared/services.js';

export type { DiagnosticsReport, ProbeAnswer };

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
  // every agent of the table, in its order
  const every = (answer: (bin: string) => ProbeAnswer): Record<Provider, ProbeAnswer> =>
    Object.fromEntries(AGENTS.map((a) => [a.id, answer(a.bin)])) as Record<Provider, ProbeAnswer>;
  let clis: DiagnosticsReport['clis'];
  try {
    // One after the other: each probe runs lookups of its own.
    clis = every((bin) => {
      const a = deps.probe(bin);
      return a && a.installed === true ? { installed: true, via: String(a.via) } : { installed: false };
    });
  } catch {
    clis = every(() => ({ installed: false }));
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
