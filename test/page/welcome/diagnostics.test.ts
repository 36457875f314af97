/*
 * Checks the plain-text diagnosis and the mailto link that carries it. The report object goes
 * through buildDiagnostics first, and the resulting text is then handed to reportMailto together
 * with the same report, which supplies the version for the subject. A null report has to work in
 * both steps.
 */
import { describe, it, expect } from 'vitest';
import { buildDiagnostics, reportMailto } from '../../../src/page/welcome/diagnostics.js';

describe('problem report text', () => {
  it('shows every missing value as "?" and every program as NEIN for an empty report', () => {
    // Comparing the split lines pins their order and the empty last line, which leaves the text
    // ending in a line break.
    expect(buildDiagnostics(null).split('\n')).toEqual([
      'Quaxel-Diagnose', 'Version: ? (?/?)', 'Browser: ?, Node: ?', 'Claude CLI installiert: NEIN', 'Codex CLI installiert: NEIN',
      'OpenCode CLI installiert: NEIN', 'Gespeicherte Sessions: ?', '', '--- Bitte hier dein Problem beschreiben ---', '',
    ]);
  });

  it('fills a full report and puts the version straight after the subject, both encoded', () => {
    const r = { version: '1.5.0', platform: 'linux', arch: 'x64', shellVersion: 'Chromium 140.0', runtimeVersion: '20.20.2', clis: { claude: { installed: true as const, via: 'PATH' }, codex: { installed: false as const }, opencode: { installed: false as const } }, sessions: 0 };
    const text = buildDiagnostics(r);
    expect(text).toContain('Version: 1.5.0 (linux/x64)\nBrowser: Chromium 140.0, Node: 20.20.2\nClaude CLI installiert: ja\nCodex CLI installiert: NEIN');
    // Zero is a real count and must not fall into the "?" used for a missing one.
    expect(text).toContain('Gespeicherte Sessions: 0');
    const mail = reportMailto('help@example.org', r, text);
    expect(mail.startsWith('mailto:help@example.org?subject=')).toBe(true);
    expect(decodeURIComponent(/subject=([^&]*)/.exec(mail)![1])).toBe('Quaxel Fehlerbericht v1.5.0');
    // The pattern stops at the first "&", so a body equal to the whole text also shows that
    // nothing in it split the query.
    expect(decodeURIComponent(/body=([^&]*)/.exec(mail)![1])).toBe(text);
    expect(decodeURIComponent(/subject=([^&]*)/.exec(reportMailto('a@b', null, ''))![1])).toBe('Quaxel Fehlerbericht v');
  });
});
