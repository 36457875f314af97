// The problem report's text and mail address, from the main process's diagnostics
// report. Pure, so tests run it directly. German in both languages: it goes to support.

export interface DiagnosticsLike {
  version?: unknown;
  platform?: unknown;
  arch?: unknown;
  shellVersion?: unknown;
  runtimeVersion?: unknown;
  clis?: Partial<Record<'claude' | 'codex' | 'opencode', { installed?: unknown }>>;
  sessions?: unknown;
}

const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? '?' : String(v));
const yes = (r: DiagnosticsLike, k: 'claude' | 'codex' | 'opencode'): string => (r.clis?.[k]?.installed === true ? 'ja' : 'NEIN');

export function buildDiagnostics(report: DiagnosticsLike | null | undefined): string {
  const r = report && typeof report === 'object' ? report : {};
  return [
    'Quaxel-Diagnose',
    'Version: ' + shown(r.version) + ' (' + shown(r.platform) + '/' + shown(r.arch) + ')',
    'Browser: ' + shown(r.shellVersion) + ', Node: ' + shown(r.runtimeVersion),
    'Claude CLI installiert: ' + yes(r, 'claude'),
    'Codex CLI installiert: ' + yes(r, 'codex'),
    'OpenCode CLI installiert: ' + yes(r, 'opencode'),
    'Gespeicherte Sessions: ' + shown(r.sessions),
    '',
    '--- Bitte hier dein Problem beschreiben ---',
    '',
  ].join('\n');
}

export function reportMailto(address: string, report: DiagnosticsLike | null | undefined, body: string): string {
  const v = report && typeof report.version === 'string' ? report.version : '';
  return 'mailto:' + address + '?subject=' + encodeURIComponent('Quaxel Fehlerbericht v' + v) + '&body=' + encodeURIComponent(body);
}
