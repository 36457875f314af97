// The terminal bell for plain Claude Code panes: given only where the user's own Claude
// Code settings choose no notification channel, as a settings file of our own typed
// safely into the pane's shell.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bellSettingsFile, claudeBellSettings, shellPathArg, userNotifChannel } from '../../../src/main/panes/notifysettings.js';
import { commandForPane } from '../../../src/main/panes/launchline.js';

/**
 * One root for the whole file; the cases put their own subfolders below it, and a single removal
 * at the end clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'qx-notif-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A home and a project folder, with the given files (relative path -> JSON). */
function place(files: Record<string, unknown>): { home: string; cwd: string } {
  // The counter gives each call a fresh folder, so settings written by one case cannot be found by
  // the next.
  const dir = path.join(root, String(++n));
  const home = path.join(dir, 'home');
  const cwd = path.join(dir, 'proj');
  for (const [rel, body] of Object.entries(files)) {
    const f = path.join(dir, rel);
    mkdirSync(path.dirname(f), { recursive: true });
    // A string body is written as it stands, which lets a case plant invalid JSON; passing it
    // through stringify would turn it into a valid JSON string.
    writeFileSync(f, typeof body === 'string' ? body : JSON.stringify(body));
  }
  // Both folders are made even when no file was placed in them, so an empty case tests missing
  // settings and not missing folders.
  mkdirSync(home, { recursive: true });
  mkdirSync(cwd, { recursive: true });
  return { home, cwd };
}

describe('the user\'s own notification channel', () => {
  it.each<[string, Record<string, unknown>, string | null, Record<string, string>?]>([
    ['none anywhere', {}, null],
    ['user settings', { 'home/.claude/settings.json': { preferredNotifChannel: 'iterm2' } }, 'iterm2'],
    ['"auto" is no choice', { 'home/.claude/settings.json': { preferredNotifChannel: 'auto' } }, null],
    ['project settings', { 'proj/.claude/settings.json': { preferredNotifChannel: 'kitty' } }, 'kitty'],
    ['local project settings', { 'proj/.claude/settings.local.json': { preferredNotifChannel: 'notifications_disabled' } }, 'notifications_disabled'],
    ['the older global file', { 'home/.claude.json': { preferredNotifChannel: 'ghostty' } }, 'ghostty'],
    ['unreadable settings count as none', { 'home/.claude/settings.json': '{ broken' }, null],
    ['a moved config folder', { 'cfg/settings.json': { preferredNotifChannel: 'terminal_bell' } }, 'terminal_bell', { CLAUDE_CONFIG_DIR: 'cfg' }],
    ['a moved config folder hides the home one', { 'home/.claude/settings.json': { preferredNotifChannel: 'iterm2' } }, null, { CLAUDE_CONFIG_DIR: 'cfg' }],
  ])('%s', (_name, files, want, env = {}) => {
    const { home, cwd } = place(files);
    const e: Record<string, string> = { HOME: home };
    // Extra variables are given relative to the case's folder, the parent of home: "cfg" becomes
    // <case>/cfg. In the last row that folder does not even exist, and still the home settings are
    // not consulted.
    for (const [k, v] of Object.entries(env)) e[k] = path.join(path.dirname(home), v);
    expect(userNotifChannel(cwd, e)).toBe(want);
  });
});

describe('the settings argument', () => {
  it.each<[string, string, string | null]>([
    ['/tmp/quaxel-0/claude-terminal-bell.json', '/bin/bash', '/tmp/quaxel-0/claude-terminal-bell.json'],
    ['/Users/a b/Library/x.json', '/bin/zsh', "'/Users/a b/Library/x.json'"],
    ['C:\\Users\\a b\\x.json', 'pwsh.exe', "'C:\\Users\\a b\\x.json'"],
    ['C:\\Users\\a b\\x.json', 'cmd.exe', '"C:\\Users\\a b\\x.json"'],
    ["/tmp/it's/x.json", '/bin/bash', null],
    ['/tmp/a b/x.json', 'fish', null],
    ['/tmp/a\nb', '/bin/bash', null],
  ])('%j in %s -> %j', (p, shell, want) => {
    // A plain path is typed bare and one with blanks is quoted as the shell needs: single quotes
    // for zsh and PowerShell, double for cmd. Null means the path is not typed at all, as with an
    // apostrophe, a line break, or blanks under fish.
    expect(shellPathArg(p, shell)).toBe(want);
  });

  it('writes our own file once and types it after the agent flags, only for plain Claude Code lines', () => {
    const dir = path.join(root, 'tmp');
    mkdirSync(dir, { recursive: true });
    const file = bellSettingsFile(dir)!;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ preferredNotifChannel: 'terminal_bell' });
    // A second call answers the same path, so panes can share the one file.
    expect(bellSettingsFile(dir)).toBe(file);
    const S = { settings: file };
    // The settings flag closes the line, after the model and permission flags.
    expect(commandForPane({ mode: 'spawn', model: 'opus' }, false, null, S)).toBe(`claude --model opus --permission-mode default --settings ${file}`);
    expect(commandForPane({ mode: 'resume' }, false, null, S)).toBe(`claude --resume --settings ${file}`);
    // the user's own --settings wins; ticket panes carry their own; custom commands stand
    expect(commandForPane({ mode: 'spawn', extraArgs: '--settings mine.json' }, false, null, S)).toBe('claude --permission-mode default --settings mine.json');
    // The ticket flags already hold a --settings, so the bell file is not added and the line
    // carries just one.
    expect(commandForPane({ mode: 'spawn' }, false, { ticketsFlags: ' --settings "$QX_TICKETS_SETTINGS"', env: {}, projectKey: 'KV' }, S)).toBe('claude --settings "$QX_TICKETS_SETTINGS" --permission-mode default');
    expect(commandForPane({ mode: 'spawn', command: 'aider' }, false, null, S)).toBe('aider');
    // The flag belongs to Claude Code, so a codex line stays as it would be without the bell file.
    expect(commandForPane({ provider: 'codex' }, false, null, S)).toBe('codex --no-daemon -s read-only -a on-request');
  });

  it('is left out where the user chose a channel', () => {
    const { home, cwd } = place({ 'home/.claude/settings.json': { preferredNotifChannel: 'iterm2' } });
    expect(claudeBellSettings({ cwd }, { HOME: home }, '/bin/bash')).toBeNull();
    const other = place({});
    // The pattern also fails on null, so it proves that an argument is given when no channel was
    // chosen. HOME is passed in explicitly, which keeps the settings of the person running the
    // tests out of the result.
    expect(claudeBellSettings({ cwd: other.cwd }, { HOME: other.home }, '/bin/bash')).toMatch(/claude-terminal-bell\.json$/);
  });
});
