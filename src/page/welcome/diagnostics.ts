// The problem report's text and mail address, from the main process's diagnostics
// report. Pure, so tests run it directly. German in both languages: it goes to support.
import { AGENTS, type Provider } from '../../shared/agents.js';
import type { DiagnosticsReport } from '../../shared/services.js';

const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? '?' : String(v));
// a report that could not be had (null) names every program as missing
const yes = (r: DiagnosticsReport | null, id: Provider): string => (r?.clis?.[id]?.installed === true ? 'ja' : 'NEIN');

export function buildDiagnostics(report: DiagnosticsReport | null | undefined): string {
  const r = report && typeof report === 'object' ? report : null;
  return [
    'Quaxel-Diagnose',
    'Version: ' + shown(r?.version) + ' (' + shown(r?.platform) + '/' + shown(r?.arch) + ')',
    'Browser: ' + shown(r?.shellVersion) + ', Node: ' + shown(r?.runtimeVersion),
    ...AGENTS.map((a) => a.reportName + ' installiert: ' + yes(r, a.id)),
    'Gespeicherte Sessions: ' + shown(r?.sessions),
    '',
    '--- Bitte hier dein Problem beschreiben ---',
    '',
  ].join('\n');
}

export function reportMailto(address: string, report: DiagnosticsReport | null | undefined, body: string): string {
  const v = report && typeof report.version === 'string' ? report.version : '';
  return 'mailto:' + address + '?subject=' + encodeURIComponent('Quaxel Fehlerbericht v' + v) + '&body=' + encodeURIComponent(body);
}
