/*
 * Pins the text of the launch lines a pane types into its shell, by calling the builder functions
 * directly and starting no shell. The shared launch table drives the first block: each row's pane
 * goes through the builder and the resulting words are held against the row's expected arguments,
 * and single cases then fix exact spacing, precedence and refusals. The later blocks follow the
 * line to the shell: which characters may be typed, how each shell writes a variable, and the mark
 * appended to report the exit status, which is also read back from terminal output. Disk is
 * touched just by the last block, in a temp folder removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  channelsFlag,
  commandForPane,
  envRef,
  extraArgsFlag,
  exitMarkPattern,
  isSafeOptionValue,
  isTypeableText,
  readSettingsModelEffort,
  shellDialect,
  withExitMark,
} from '../../../src/main/panes/launchline.js';
import { normProvider } from '../../../src/shared/agents.js';
import { ROWS, SID, rowContext, tokens } from '../../helpers/launch-table.js';

/**
 * Table rows take a function that writes a variable reference, so the same row can be checked for
 * another shell; here it is fixed to the POSIX form, a quoted "$NAME".
 */
const posixRef = (n: string): string => envRef(n, 'posix');

describe('launch lines', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', (_name, row) => {
    const line = commandForPane(row.pane, !!row.restore, rowContext(row, posixRef));
    // A row with a null argument vector describes a pane for which no line may be built, so the
    // builder has to answer null and not an empty or partial line.
    if (row.argv === null) {
      expect(line).toBeNull();
      return;
    }
    // The table lists what the program receives, with the ticket variable already expanded. The
    // typed line still holds the reference, so that one argument is swapped for it before
    // comparing.
    const want = [row.program, ...row.argv.map((a) => (row.ticketVar && a === row.ticketVar.value ? posixRef(row.ticketVar.name) : a))];
    // An expected word with a blank goes through the same splitter as the line, so both sides
    // break at the same places. A word that starts with a double quote stays whole, which keeps
    // quoted variable references as one token.
    expect(tokens(line ?? '')).toEqual(want.flatMap((w) => (w.includes(' ') && !w.startsWith('"') ? tokens(w) : [w])));
  });

  it('types the documented examples token by token with single blanks', () => {
    const p = { mode: 'spawn', sessionId: SID, model: 'opus', permissionMode: 'plan' };
    // The same pane differs by its restore flag alone: a first start sets the session id, a
    // restore reopens it with -r, and the other flags stay in place.
    expect(commandForPane(p, false)).toBe(`claude --session-id ${SID} --model opus --permission-mode plan`);
    expect(commandForPane(p, true)).toBe(`claude -r ${SID} --model opus --permission-mode plan`);
    expect(commandForPane({ mode: 'resume', extraArgs: '--verbose' }, false)).toBe('claude --resume --verbose');
    expect(commandForPane({ provider: 'codex', model: 'gpt-5', permissionMode: 'auto' }, false)).toBe('codex --no-daemon -m gpt-5 -a on-request -s workspace-write');
  });

  it('keeps inner blanks of extra arguments and trims the ends', () => {
    // The returned fragment brings its own leading blank so it can be appended directly. From two
    // blanks, "--a   b" and two blanks, the ends go and the three inner blanks stay.
    expect(extraArgsFlag({ extraArgs: '  --a   b  ' })).toBe(' --a   b');
    expect(channelsFlag('   ')).toBe('');
    expect(channelsFlag(' plugin:x ')).toBe(' --channels plugin:x');
  });

  it('a custom command is used only without a session id, and "claude" means the launcher', () => {
    // With a session id present the custom command is passed over, and the missing permission mode
    // is written out as default.
    expect(commandForPane({ mode: 'spawn', command: 'aider --yes', sessionId: SID }, false)).toBe(`claude --session-id ${SID} --permission-mode default`);
    // Ticket flags come right after the program name, ahead of the model and permission flags.
    expect(commandForPane({ mode: 'spawn', command: 'claude', model: 'opus' }, false, { ticketsFlags: ' --x "$Y"', env: {} })).toBe(
      'claude --x "$Y" --model opus --permission-mode default',
    );
    // A custom command stands alone: neither the model nor the ticket flags are added to it.
    expect(commandForPane({ mode: 'spawn', command: 'aider --yes', model: 'opus' }, false, { ticketsFlags: ' --x', env: {} })).toBe('aider --yes');
    // a custom command that came with a line break from an import is not typed at all
    expect(commandForPane({ mode: 'spawn', command: 'aider\rrm -rf ~' }, false)).toBeNull();
  });

  it('an unknown provider or mode counts as Claude Code spawn', () => {
    expect(normProvider('gemini')).toBe('claude');
    // Both fallbacks act together here: the provider becomes claude and the mode spawn, so the
    // session id is still used.
    expect(commandForPane({ provider: 'gemini', mode: 'weird', sessionId: SID }, false)).toBe(`claude --session-id ${SID} --permission-mode default`);
  });

  it.each([
    ['opus', true],
    ['claude-sonnet-4-5@20250929', true],
    ['us.anthropic/x:1', true],
    ['', false],
    ['a b', false],
    ['a;b', false],
    ["a'b", false],
    ['$HOME', false],
    ['ü', false],
    ['a\nb', false],
  ])('option value %j safe: %s', (v, ok) => {
    expect(isSafeOptionValue(v)).toBe(ok);
  });
});

describe('what may be typed into a shell', () => {
  // Each control range next to its first and last member and the printable neighbours:
  // C0 (U+0000-U+001F), DEL (U+007F) and C1 (U+0080-U+009F, where U+009B is a one-byte CSI).
  it.each([
    ['U+0000', false, '\u0000'],
    ['tab U+0009', false, '\t'],
    ['carriage return U+000D', false, '\r'],
    ['U+001F', false, '\u001f'],
    ['blank U+0020', true, ' '],
    ['tilde U+007E', true, '~'],
    ['DEL U+007F', false, '\u007f'],
    ['U+0080', false, '\u0080'],
    ['CSI U+009B', false, '\u009b'],
    ['U+009F', false, '\u009f'],
    ['no-break space U+00A0', true, '\u00a0'],
    ['ü U+00FC', true, 'ü'],
  ])('%s typeable: %s', (_what, ok, ch) => {
    // The character sits in the middle of the text, so trimming the ends could not remove it and
    // hide the result.
    expect(isTypeableText(`fix${ch}it`)).toBe(ok);
    // A custom launch command carrying it is typed as it stands, or not at all.
    expect(commandForPane({ mode: 'spawn', command: `aider --msg fix${ch}it` }, false)).toBe(ok ? `aider --msg fix${ch}it` : null);
  });
});

describe('shell dialects', () => {
  it.each([
    ['/bin/bash', 'posix'],
    ['/usr/bin/zsh', 'posix'],
    ['dash', 'posix'],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'powershell'],
    ['powershell.exe', 'powershell'],
    ['cmd.exe', 'cmd'],
    ['/usr/bin/fish', null],
  ])('%s is %s', (shell, dialect) => {
    // fish answers null because it belongs to none of the three dialects; callers have to choose
    // their own fallback.
    expect(shellDialect(shell)).toBe(dialect);
  });

  it('writes a variable reference per dialect and refuses odd names', () => {
    // The double quotes are part of the returned reference, so a value with blanks still arrives
    // as one argument.
    expect(envRef('QX_TICKETS_MCP', 'posix')).toBe('"$QX_TICKETS_MCP"');
    expect(envRef('QX_TICKETS_MCP', 'powershell')).toBe('"$env:QX_TICKETS_MCP"');
    expect(envRef('QX_TICKETS_MCP', 'cmd')).toBe('"%QX_TICKETS_MCP%"');
    expect(() => envRef('A;B', 'posix')).toThrow();
  });
});

describe("the exit mark after the launch line", () => {
  // what each shell types after the line (bash, zsh, dash, sh and fish run it for real in
  // test/main/panes/panes-pty.test.ts; PowerShell and cmd are held here as text): short,
  // since every pane shows it, and in the POSIX shells and fish without the tag, which
  // the pane's environment carries
  const TAG = '0123456789abcdef';
  // The shell expands $? before printf runs, so it is still the status of the launch line, and $$
  // adds the shell's own pid.
  const POSIX = ';printf "$QX_END" $? $$';
  // PowerShell keeps success in $? and a program's code in $LASTEXITCODE, so the order matters:
  // success gives 0, otherwise a nonzero code is taken, otherwise 1. ESC and BEL are built from 27
  // and 7 to keep the typed text printable.
  const PWSH = `;$qxe=if($?){0}elseif($LASTEXITCODE){$LASTEXITCODE}else{1};[Console]::Write("$([char]27)]133;D;$qxe;${TAG}$([char]7)")`;
  it.each([
    ['/bin/bash', POSIX],
    ['/usr/bin/zsh', POSIX],
    ['/bin/dash', POSIX],
    ['sh', POSIX],
    ['/usr/bin/fish', ';printf $QX_END $status $fish_pid'],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', PWSH],
    ['powershell.exe', PWSH],
    ['cmd.exe', ` & call forfiles /p "%SystemRoot%\\System32" /m cmd.exe /c "cmd /d /c echo 0x1B]133;D;"%^ERRORLEVEL%";${TAG}0x07"`],
  ])('%s', (shell, suffix) => {
    const out = withExitMark('claude --model opus', shell, TAG);
    expect(out).toEqual({ line: 'claude --model opus' + suffix, marked: true });
    // the line stays typeable: no control character reaches the shell
    expect(isTypeableText(out.line)).toBe(true);
  });

  it.each([
    ['claude', '/usr/bin/nu', false],
    ['claude', '/bin/tcsh', false],
    ['claude --x &', '/bin/bash', false],
    ['claude --x \\', '/bin/bash', false],
    ['claude --x;', '/usr/bin/fish', false],
    ['claude --x ^', 'cmd.exe', false],
    ['claude --x `', 'pwsh', false],
    // a pipe the user wrote stays whole: the mark tells its last program's status
    ['claude --x | tee log', '/bin/bash', true],
  ] as const)('%s in %s: marked %s (unknown shell, or an end that would change meaning)', (line, shell, marked) => {
    const out = withExitMark(line, shell, 'abc123');
    expect(out.marked).toBe(marked);
    // An unmarked line has to come back unchanged, since it is still the line that gets typed.
    if (!marked) expect(out.line).toBe(line);
  });

  it('is read back from the stream with its status, ended by BEL or ST, and only with our tag', () => {
    // The first capture group is the status as text, and null stands for a sequence that did not
    // match.
    const status = (s: string) => exitMarkPattern('qx').exec(s)?.[1] ?? null;
    expect(status('\x1b]133;D;137;qx\x07')).toBe('137');
    expect(status('\x1b]133;D;0;qx\x1b\\')).toBe('0');
    expect(status('\x1b]133;D;-1;qx\x07')).toBe('-1');
    // a shell integration's own marks at every prompt are not ours
    expect(status('\x1b]133;D;0\x07')).toBeNull();
    expect(status('\x1b]133;D\x07')).toBeNull();
  });
});

describe('model and effort from the settings files', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qx-settings-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  const proj = path.join(root, 'proj');
  // Each call overwrites the settings file, so every case starts by writing the files it depends
  // on.
  const write = (dir: string, body: string): void => {
    mkdirSync(path.join(dir, '.claude'), { recursive: true });
    writeFileSync(path.join(dir, '.claude', 'settings.json'), body);
  };

  it('the project file wins field by field', () => {
    write(home, JSON.stringify({ model: 'opus', effortLevel: 'low' }));
    write(proj, JSON.stringify({ effortLevel: 'high' }));
    // The model comes from the home file because the project file has none, while the project's
    // high replaces low.
    expect(readSettingsModelEffort(proj, home)).toEqual({ model: 'opus', effort: 'high' });
  });

  it('falls back to effort when effortLevel is empty, and skips broken files', () => {
    write(home, JSON.stringify({ model: '', effortLevel: '', effort: 'medium' }));
    write(proj, '{ not json');
    // The broken project file contributes nothing and does not throw, so the home file's medium
    // stands.
    expect(readSettingsModelEffort(proj, home)).toEqual({ model: '', effort: 'medium' });
  });

  it('answers empty texts for missing folders', () => {
    expect(readSettingsModelEffort(path.join(root, 'nope'), path.join(root, 'nohome'))).toEqual({ model: '', effort: '' });
    // A pane without a folder passes null, which has to read like a folder that does not exist.
    expect(readSettingsModelEffort(null, path.join(root, 'nohome'))).toEqual({ model: '', effort: '' });
  });
});
