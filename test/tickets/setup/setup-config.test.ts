// The written agent configuration: which files, their members, the MCP-only case, modes,
// forward slashes, and that writing twice gives the same bytes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RUN_AS_SCRIPT_ENV, fwd, writeConfig } from '../../../src/tickets/setup/config.js';
import { HOOK_ROWS } from '../../../src/tickets/setup/hooktable.js';
import { RULES_DE, RULES_EN } from '../../../src/tickets/text/rules.js';
import { modeOf, removeTemps, tempDir } from '../../helpers/setup-fixture.js';

// Registered at file level, so it runs once after both describe blocks; no test here deletes the
// folders it got from tempDir.
afterAll(removeTemps);

/**
 * The tests compare both paths as text in the written JSON and never start either program.
 */
const NODE = '/opt/node20/bin/node';
const APP = '/opt/quaxel/quaxel';
/**
 * Returns any so that nested members can be reached without casts. A file that is not valid JSON
 * throws here and fails the test.
 */
const readJson = (f: string): any => JSON.parse(fs.readFileSync(f, 'utf8'));

/**
 * Maps each file name to its text, so comparing two snapshots shows a changed file as well as an
 * added or a missing one. It reads one level only: a subfolder would make readFileSync throw.
 */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of fs.readdirSync(folder).sort()) out[n] = fs.readFileSync(path.join(folder, n), 'utf8');
  return out;
}

describe('writeConfig', () => {
  // nodePath alone decides between the two settings files: the first and third case give it and
  // get settings.json, the second leaves it out and is answered with mcpOnly true.
  // settings.mcp-only.json is expected in all three lists, so it is written even where
  // settings.json is the one answered.
  const cases = [
    { name: 'with a runtime', opts: { mcpCommand: APP, mcpRunAsNode: true, nodePath: NODE }, files: ['mcp.json', 'rules.de.md', 'rules.en.md', 'settings.json', 'settings.mcp-only.json'], mcpOnly: false },
    { name: 'without a runtime', opts: { mcpCommand: APP, mcpRunAsNode: true }, files: ['mcp.json', 'rules.de.md', 'rules.en.md', 'settings.mcp-only.json'], mcpOnly: true },
    { name: 'a plain runtime as MCP command', opts: { mcpCommand: NODE, mcpRunAsNode: false, nodePath: NODE }, files: ['mcp.json', 'rules.de.md', 'rules.en.md', 'settings.json', 'settings.mcp-only.json'], mcpOnly: false },
  ];
  it.each(cases)('$name: files, answered paths and modes', ({ opts, files, mcpOnly }) => {
    // Only the parent exists at this point; writeConfig has to create both the store and its
    // config folder.
    const store = path.join(tempDir(), 'store');
    const r = writeConfig(store, opts);
    const folder = path.join(store, 'config');
    // The list must match exactly, so a leftover temporary file would fail here too.
    expect(fs.readdirSync(folder).sort()).toEqual(files);
    expect(r).toEqual({
      mcp: path.join(folder, 'mcp.json'),
      settings: path.join(folder, mcpOnly ? 'settings.mcp-only.json' : 'settings.json'),
      mcpOnly,
      rules: { de: path.join(folder, 'rules.de.md'), en: path.join(folder, 'rules.en.md') },
    });
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(store)).toBe(0o700);
    for (const f of files) {
      expect(modeOf(path.join(folder, f))).toBe(0o600);
      // Pins the layout from the very first character: an opening brace, a line break, then a
      // member indented by two spaces. JSON on a single line would not match.
      if (f.endsWith('.json')) expect(fs.readFileSync(path.join(folder, f), 'utf8')).toMatch(/^\{\n  "/);
    }
  });

  it('mcp.json names the server, the program file in the versioned folder and the store', () => {
    const store = path.join(tempDir(), 'store');
    const r = writeConfig(store, { mcpCommand: APP, mcpRunAsNode: true, nodePath: NODE });
    expect(readJson(r.mcp)).toEqual({
      mcpServers: {
        'qx-tickets': {
          type: 'stdio',
          command: APP,
          args: [`${store}/bin/v1/qx-tickets-mcp.cjs`, '--dir', store],
          env: { [RUN_AS_SCRIPT_ENV]: '1' },
        },
      },
    });
    // The second call overwrites mcp.json in the same store. Without mcpRunAsNode the env member
    // has to be absent, not merely empty.
    const plain = writeConfig(store, { mcpCommand: NODE });
    expect(readJson(plain.mcp).mcpServers['qx-tickets']).not.toHaveProperty('env');
    // With no mcpCommand at all, the entry names the executable that is running this test.
    expect(readJson(writeConfig(store, {}).mcp).mcpServers['qx-tickets'].command).toBe(process.execPath);
  });

  it('settings.json: the permission, then 13 hook groups with 14 entries in table order', () => {
    const store = path.join(tempDir(), 'store');
    const s = readJson(writeConfig(store, { nodePath: NODE }).settings);
    // Comparing key lists checks the order as well; toEqual on the objects themselves would accept
    // the members in any order.
    expect(Object.keys(s)).toEqual(['permissions', 'hooks']);
    expect(s.permissions).toEqual({ allow: ['mcp__qx-tickets__*'] });
    expect(Object.keys(s.hooks)).toEqual([
      'UserPromptSubmit', 'SessionStart', 'Stop', 'StopFailure', 'PreToolUse', 'PermissionRequest', 'Elicitation',
      'Notification', 'PostToolUse', 'PreCompact', 'SessionEnd',
    ]);
    // Each event holds a list of groups and each group a list of hooks, hence two flattening
    // steps. There are more groups than the 11 events because PreToolUse, for one, has two, and
    // more entries than groups because the Bash|PowerShell group holds two.
    const groups = Object.values(s.hooks).flat() as any[];
    const entries = groups.flatMap((g) => g.hooks);
    expect(groups).toHaveLength(13);
    expect(entries).toHaveLength(14);
    // Ties the literal 14 to the table: a row added to HOOK_ROWS needs the counts here changed
    // with it.
    expect(entries).toHaveLength(HOOK_ROWS.length);
    const hook = `${store}/bin/v1/qx-tickets-hook.cjs`;
    for (const e of entries) {
      // Only the first four members have a fixed place. Optional ones such as if and async come
      // after them, which is why the key list is cut before the comparison.
      expect(Object.keys(e).slice(0, 4)).toEqual(['type', 'command', 'args', 'timeout']);
      expect(e.command).toBe(NODE);
      // The second argument is the subcommand and differs from row to row; the program file, the
      // flag and the store are the same for every entry.
      expect(e.args).toEqual([hook, expect.any(String), '--dir', store]);
    }
    // The whole list is compared, so the order of the groups counts and so does a missing member:
    // guard must have no async, while phase-dialog must have it.
    expect(s.hooks.PreToolUse).toEqual([
      { matcher: 'mcp__qx-tickets__.*', hooks: [{ type: 'command', command: NODE, args: [hook, 'guard', '--dir', store], timeout: 3 }] },
      { matcher: 'AskUserQuestion', hooks: [{ type: 'command', command: NODE, args: [hook, 'phase-dialog', '--dir', store], timeout: 3, async: true }] },
    ]);
    // Each entry carries a single if pattern, so covering two shells takes two entries that run
    // the same post-git command and differ in that pattern alone.
    expect(s.hooks.PostToolUse[1]).toEqual({
      matcher: 'Bash|PowerShell',
      hooks: [
        { type: 'command', command: NODE, args: [hook, 'post-git', '--dir', store], timeout: 15, if: 'Bash(git *)', async: true },
        { type: 'command', command: NODE, args: [hook, 'post-git', '--dir', store], timeout: 15, if: 'PowerShell(git *)', async: true },
      ],
    });
    // This group has no matcher member, and the exact comparison would reject one.
    expect(s.hooks.UserPromptSubmit).toEqual([{ hooks: [{ type: 'command', command: NODE, args: [hook, 'user-prompt', '--dir', store], timeout: 5 }] }]);
    expect(s.hooks.Stop[0].hooks[0]).toMatchObject({ timeout: 10, async: true });
    expect(s.hooks.SessionStart[0].matcher).toBe('startup|resume|clear|compact');
  });

  it('settings.mcp-only.json holds only the permission; the rule files are the texts unchanged', () => {
    const r = writeConfig(path.join(tempDir(), 'store'), {});
    expect(readJson(r.settings)).toEqual({ permissions: { allow: ['mcp__qx-tickets__*'] } });
    expect(fs.readFileSync(r.rules.de, 'utf8')).toBe(RULES_DE);
    expect(fs.readFileSync(r.rules.en, 'utf8')).toBe(RULES_EN);
  });

  it('a runtime lost since the last write removes settings.json; the rest is still written', () => {
    const store = path.join(tempDir(), 'store');
    const first = writeConfig(store, { nodePath: NODE });
    expect(fs.existsSync(first.settings)).toBe(true);
    // Removing a rule file between the two calls shows that the second one writes it anew instead
    // of leaving an old copy standing.
    fs.rmSync(first.rules.de);
    const second = writeConfig(store, {});
    // first.settings still holds the path of settings.json, whereas second.settings names the
    // MCP-only file, so this line and the existence check below look at different files.
    expect(fs.existsSync(first.settings)).toBe(false);
    expect(second.mcpOnly).toBe(true);
    expect(fs.existsSync(second.mcp) && fs.existsSync(second.rules.de) && fs.existsSync(second.settings)).toBe(true);
  });

  it('writing twice gives the same bytes and leaves no temporary file', () => {
    const store = path.join(tempDir(), 'store');
    writeConfig(store, { mcpCommand: APP, mcpRunAsNode: true, nodePath: NODE });
    const a = snapshot(path.join(store, 'config'));
    writeConfig(store, { mcpCommand: APP, mcpRunAsNode: true, nodePath: NODE });
    // A temporary file left by the second call would be an extra key and fail this comparison just
    // as a changed byte would.
    expect(snapshot(path.join(store, 'config'))).toEqual(a);
  });

  it('a failed write reaches the caller', () => {
    const root = tempDir();
    // A plain file where the store folder belongs makes creating the folders fail for every user,
    // root included, which a read-only folder would not.
    fs.writeFileSync(path.join(root, 'store'), 'a file, not a folder');
    expect(() => writeConfig(path.join(root, 'store'), {})).toThrow();
  });
});

describe('forward slashes', () => {
  // In these literals two backslashes stand for one, so the last row starts with a real pair and
  // must keep both as slashes: \\server\share\t becomes //server/share/t.
  it.each([
    ['C:\\Users\\x\\tickets', 'C:/Users/x/tickets'],
    ['C:\\Users\\x\\tickets\\bin\\v1\\qx-tickets-mcp.cjs', 'C:/Users/x/tickets/bin/v1/qx-tickets-mcp.cjs'],
    ['/home/x/tickets', '/home/x/tickets'],
    ['\\\\server\\share\\t', '//server/share/t'],
  ])('%s -> %s', (from, to) => {
    expect(fwd(from)).toBe(to);
  });

  it('a store folder holding backslashes is written with slashes in every JSON file, answered as given', () => {
    // On a POSIX system the backslash is an ordinary character, so this is one folder called a\b
    // and not a folder b inside a.
    const store = path.join(tempDir(), 'a\\b');
    const r = writeConfig(store, { mcpCommand: 'X:\\app\\quaxel.exe', nodePath: 'X:\\node\\node.exe' });
    // The answered path keeps the backslash, since the caller has to find the file on disk with
    // it; only the text inside the files is converted.
    expect(r.mcp).toBe(path.join(store, 'config', 'mcp.json'));
    // JSON escapes one backslash as two, so the search for a pair finds any path that was written
    // unconverted.
    for (const f of [r.mcp, r.settings]) expect(fs.readFileSync(f, 'utf8')).not.toContain('\\\\');
    expect(readJson(r.mcp).mcpServers['qx-tickets'].command).toBe('X:/app/quaxel.exe');
  });
});
