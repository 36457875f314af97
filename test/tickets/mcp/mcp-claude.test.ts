// The real Claude Code as the peer: `claude mcp add-json` with the server's entry, then
// `claude mcp list` must report it connected. Its first message is a `server/discover`
// probe with a string id; answered as an unknown method, the handshake that follows must
// succeed. Under CI=true this runs, never skips (the peer is installed by .ci/run).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { makeStore, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { claudePeer, skipWithoutClaude } from '../../helpers/claude-peer.js';
import { ROOT, cleanupBin, mcpBin } from '../../helpers/mcp.js';

const run = promisify(execFile);

// Sits between Claude Code and the server and writes down both directions, line by line.
const TEE = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [log, ...cmd] = process.argv.slice(2);
const child = spawn(cmd[0], cmd.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
const note = (dir) => (c) => fs.appendFileSync(log, c.toString().split('\\n').filter(Boolean).map((l) => dir + ' ' + l + '\\n').join(''));
process.stdin.on('data', note('>')); process.stdin.pipe(child.stdin);
child.stdout.on('data', note('<')); child.stdout.pipe(process.stdout);
child.on('exit', (c) => process.exit(c ?? 0));
`;

describe.skipIf(skipWithoutClaude())('the real Claude Code', () => {
  let home: string;
  let f: Fixture;
  let tee: string;
  let transcript: string;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-claude-home-'));
    f = makeStore([{ key: 'KV' }]);
    tee = path.join(home, 'tee.cjs');
    fs.writeFileSync(tee, TEE);
    // Only the path is set here. The tee creates the file with its first appendFileSync, so the
    // transcript holds exactly what passed through the tee.
    transcript = path.join(home, 'wire.log');
  });
  afterAll(() => {
    f.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
    cleanupBin();
  });

  // The environment is built from nothing but the listed variables. HOME is the temporary folder,
  // so the entry that add-json stores is found again by list, and the settings of whoever runs the
  // tests stay out of it. execFile rejects on a non-zero exit code or after 60 seconds, so
  // awaiting the call already checks that the command succeeded.
  const claude = (args: string[]) => {
    const bin = claudePeer();
    if (!bin) throw new Error('Claude Code is not installed: npm install --prefix .test-peers @anthropic-ai/claude-code');
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, ANTHROPIC_API_KEY: 'dummy', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', CI: 'true' };
    return run(bin, args, { env, cwd: home, timeout: 60_000 });
  };

  it('connects to the server after its discover probe', async () => {
    // The order of the arguments matters: the tee takes the first one as its log file and runs
    // everything after it as the command. Here that gives node, the server's program and --dir
    // with the store.
    const entry = { type: 'stdio', command: process.execPath, args: [tee, transcript, process.execPath, mcpBin(), '--dir', f.dir] };
    await claude(['mcp', 'add-json', 'qx-tickets', JSON.stringify(entry)]);
    const { stdout } = await claude(['mcp', 'list']);
    expect(stdout).toMatch(/qx-tickets: .*✔ Connected/);

    // The tee puts a direction sign and a space before each line, so slice(2) leaves the bare
    // message. JSON.parse throws on any recorded line that is not JSON.
    const lines = fs.readFileSync(transcript, 'utf8').trim().split('\n');
    const sent = lines.filter((l) => l.startsWith('> ')).map((l) => JSON.parse(l.slice(2)));
    const got = lines.filter((l) => l.startsWith('< ')).map((l) => JSON.parse(l.slice(2)));
    expect(sent[0]).toMatchObject({ method: 'server/discover' });
    expect(typeof sent[0].id).toBe('string');
    // toEqual allows no further fields, and the id must be the probe's own string.
    expect(got[0]).toEqual({ jsonrpc: '2.0', id: sent[0].id, error: { code: -32601, message: 'Method not found' } });
    const init = sent.find((m) => m.method === 'initialize');
    expect(init).toBeDefined();
    // The answer is looked up by its id, because the probe's error also stands in the same list.
    const answer = got.find((m) => m.id === init.id);
    expect(answer.result).toMatchObject({ serverInfo: { name: 'qx-tickets', version: '1' }, capabilities: { tools: { listChanged: false } } });
    expect(answer.result.protocolVersion).toBe(init.params.protocolVersion);
  });

  const main = path.join(ROOT, 'dist/main.js');
  // Without a build this is skipped on a developer's machine only. With CI=true a missing
  // dist/main.js makes the test run and fail.
  it.skipIf(!fs.existsSync(main) && process.env.CI !== 'true')('connects to the application started in its script mode', async () => {
    const entry = { type: 'stdio', command: process.execPath, args: [main, '--qx-script', 'mcp', '--dir', f.dir] };
    await claude(['mcp', 'add-json', 'qx-tickets-app', JSON.stringify(entry)]);
    const { stdout } = await claude(['mcp', 'list']);
    expect(stdout).toMatch(/qx-tickets-app: .*✔ Connected/);
  });
});
