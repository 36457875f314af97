// The server's transport over real pipes: framing, ids, notifications, the line cap, end of
// input, and that standard output carries nothing but JSON-RPC lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bundleNode18 } from '../../helpers/bundle.js';
import { makeStore, type Fixture } from '../../helpers/tickets/workflow-fixture.js';
import { ROOT, cleanupBin, rawServer, serverEnv } from '../../helpers/mcp.js';
import { PassThrough } from 'node:stream';
import { dispatch, serverEnvFrom, startServer } from '../../../src/tickets/mcp/server.js';
import type { ServerEnv } from '../../../src/tickets/mcp/call.js';

/**
 * The id may be any JSON value, so the same helper also builds the requests with an object, a list
 * or a boolean as id that the server has to refuse.
 */
const ping = (id: unknown) => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });

/** Every line of standard output is one JSON-RPC 2.0 answer, and nothing else is there. */
function expectOnlyJsonRpc(bytes: Buffer): void {
  const text = bytes.toString('utf8');
  // Empty output passes. Otherwise the text must end with a line feed, which shows that the last
  // answer was written completely. The split then leaves an empty last item, which slice(0, -1)
  // drops.
  expect(text === '' || text.endsWith('\n')).toBe(true);
  for (const line of text.split('\n').slice(0, -1)) {
    const m = JSON.parse(line) as Record<string, unknown>;
    expect(m.jsonrpc).toBe('2.0');
    // Comparing the two booleans with !== demands exactly one of result and error: a message with
    // both fails, and so does one with neither.
    expect('result' in m !== 'error' in m).toBe(true);
    // An answer to an unreadable request carries id null, so the test is for the key and not for a
    // value.
    expect('id' in m).toBe(true);
  }
}

describe('framing', () => {
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
  });
  afterAll(() => {
    f.cleanup();
    cleanupBin();
  });

  const euro = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 'ü€', method: 'ping' }) + '\n', 'utf8');
  // The search runs on bytes, not characters. The text before the ids' first letter takes 23
  // bytes, ü takes bytes 23 and 24, and € starts at 25, so cut is 26 and the first chunk ends
  // after one of the euro sign's three bytes. An index into the string would be one too small
  // because ü counts once there.
  const cut = euro.indexOf(Buffer.from('€')) + 1; // inside the three bytes of the euro sign

  // The expected answers are matched in order and as subsets, so { id: 2 } accepts any result.
  // Cases whose input must stay silent end with a ping, whose answer shows that the server read
  // past that input.
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; answers: unknown[] }> = [
    {
      name: 'a batch line answers each element on its own line, in order',
      chunks: [`[${ping(1)},{"jsonrpc":"2.0","id":2,"method":"tools/list"}]\n`],
      answers: [{ id: 1, result: {} }, { id: 2 }],
    },
    {
      name: 'two messages in one chunk and a third split across chunks',
      chunks: [`${ping(1)}\n${ping(2)}\n{"jsonrpc":"2.0",`, `"id":3,"method":"ping"}\n`],
      answers: [{ id: 1 }, { id: 2 }, { id: 3 }],
    },
    {
      name: 'a multi-byte character cut between two chunks is decoded whole',
      chunks: [euro.subarray(0, cut), euro.subarray(cut)],
      answers: [{ id: 'ü€', result: {} }],
    },
    { name: 'blank and white-space lines give nothing', chunks: ['\n   \n\t\r\n', `${ping(9)}\n`], answers: [{ id: 9 }] },
    {
      name: 'notifications, known or not, give nothing',
      chunks: ['{"jsonrpc":"2.0","method":"notifications/initialized"}\n{"jsonrpc":"2.0","method":"nope"}\n{"jsonrpc":"2.0","id":null,"method":"nope"}\n', `${ping(4)}\n`],
      answers: [{ id: 4 }],
    },
    {
      name: 'an unknown method with an id is -32601 with that id',
      chunks: ['{"jsonrpc":"2.0","id":7,"method":"foo"}\n{"jsonrpc":"2.0","id":"disc-1","method":"server/discover"}\n'],
      answers: [
        { id: 7, error: { code: -32601, message: 'Method not found' } },
        { id: 'disc-1', error: { code: -32601, message: 'Method not found' } },
      ],
    },
    {
      name: 'ids come back exactly: 0, a string, a number, a string that looks like a number',
      chunks: [`${ping(0)}\n${ping('0')}\n${ping(42)}\n${ping(-1.5)}\n${ping('x y')}\n`],
      answers: [{ id: 0 }, { id: '0' }, { id: 42 }, { id: -1.5 }, { id: 'x y' }],
    },
    {
      name: 'an id that is an object, a list, a boolean or a number JSON cannot carry is -32600 with id null',
      chunks: [`${ping({ a: 1 })}\n${ping([1])}\n${ping(true)}\n{"jsonrpc":"2.0","id":1e400,"method":"ping"}\n${ping(5)}\n`],
      answers: [
        ...Array.from({ length: 4 }, () => ({ id: null, error: { code: -32600, message: 'Invalid Request' } })),
        { id: 5, result: {} },
      ],
    },
    {
      name: 'an unparsable line is -32700 with id null, in its place, and reading goes on',
      chunks: [`${ping(1)}\n{not json\n${ping(2)}\n`],
      answers: [{ id: 1 }, { id: null, error: { code: -32700, message: 'Parse error' } }, { id: 2 }],
    },
    { name: 'a value that is not an object gets no answer', chunks: ['5\n"text"\nnull\n[1,null]\n', `${ping(3)}\n`], answers: [{ id: 3 }] },
    {
      name: 'prompts and resources are answered as empty lists',
      chunks: ['{"jsonrpc":"2.0","id":1,"method":"prompts/list"}\n{"jsonrpc":"2.0","id":2,"method":"resources/list"}\n{"jsonrpc":"2.0","id":3,"method":"resources/templates/list"}\n'],
      answers: [{ id: 1, result: { prompts: [] } }, { id: 2, result: { resources: [] } }, { id: 3, result: { resourceTemplates: [] } }],
    },
  ];

  it.each(cases)('$name', async ({ chunks, answers }) => {
    const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }));
    for (const c of chunks) {
      s.write(c);
      // The pause lets the server read each chunk by itself. Without it the pipe could join
      // neighbouring writes, and the cases with split messages would no longer test how the pieces
      // are put together.
      await new Promise((r) => setTimeout(r, 30));
    }
    const got = await s.lines(answers.length);
    await s.end();
    expect(got.length).toBe(answers.length);
    // The position counts: an unwanted answer to a blank line or a notification would come before
    // the ping's answer, and the id at index 0 would not match.
    got.forEach((g, i) => expect(g).toMatchObject(answers[i] as object));
    expectOnlyJsonRpc(s.stdout());
  });

  it('drops a line over 16 MiB with one parse error and reads the next line', async () => {
    const s = rawServer(['--dir', f.dir], serverEnv());
    // Each block is 1 MiB of the letter a. Seventeen of them make 17,825,792 bytes within one
    // line, past the cap of 16,777,216, and no line feed comes before the last write.
    const big = Buffer.alloc(1024 * 1024, 0x61);
    s.write('{"jsonrpc":"2.0","id":1,"method":"ping","pad":"');
    for (let i = 0; i < 17; i++) s.write(big);
    // The quote and brace complete the long line as valid JSON, so only its length can cause the
    // parse error. The rest of that line has to be thrown away up to its line feed, or the tail
    // would give a second error before the answer to ping 2.
    s.write(`"}\n${ping(2)}\n`);
    const got = await s.lines(2, 30_000);
    expect(got).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
    await s.end();
    expectOnlyJsonRpc(s.stdout());
  });

  it('answers what came before the end of input, then exits with 0', async () => {
    const s = rawServer(['--dir', f.dir], serverEnv());
    s.write(`${ping(1)}\n${ping(2)}\n${ping(3)}`); // the last line never gets its line feed
    const { code } = await s.end();
    expect(code).toBe(0);
    // The third ping is complete JSON but has no line feed, so it does not count as a line and
    // gets no answer. The exit code is 0 all the same.
    expect(s.stdout().toString().trim().split('\n').map((l) => JSON.parse(l).id)).toEqual([1, 2]);
  });

  it('answers every tool call without a store, and without --dir, as tool errors', async () => {
    // The first round passes no --dir at all, the second one names a folder that does not exist.
    // Both must give the same text.
    for (const args of [[], ['--dir', path.join(os.tmpdir(), 'qx-no-such-store')]]) {
      const s = rawServer(args, serverEnv());
      s.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"ticket_search","arguments":{}}}\n');
      s.write('{"jsonrpc":"2.0","id":2,"method":"initialize","params":{}}\n');
      const [a, b] = (await s.lines(2)) as Array<Record<string, any>>;
      // A failing tool is reported inside result with isError, not as a JSON-RPC error. The
      // initialize request after it must still be answered with the instructions, so a missing
      // store does not stop the handshake.
      expect(a.result).toEqual({
        content: [{ type: 'text', text: 'STORE_UNAVAILABLE: ticket store not found. Hinweis: enable the ticket system in Quaxel' }],
        isError: true,
      });
      expect(b.result.instructions).toMatch(/^Ticketsystem \(Quaxel\)/);
      await s.end();
    }
  });
});

describe('standard output', () => {
  let dir: string;
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-mcp-stray-'));
  });
  afterAll(() => {
    f.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries protocol lines only when a library writes to it', async () => {
    // A program that is the server with a library that prints, the way a stray debug line would.
    const entry = path.join(dir, 'stray.ts');
    // The stray writes come directly after the call of runMcp, in the same turn of the event loop.
    // Standard output must therefore be diverted before runMcp returns its promise; a diversion
    // set up after its first await would come too late.
    fs.writeFileSync(
      entry,
      `import { runMcp, exitSoon } from ${JSON.stringify(path.join(ROOT, 'src/tickets/mcp/server.ts'))};\n` +
        `const done = runMcp(process.argv.slice(2));\n` +
        `console.log('stray console line'); console.info('stray info'); process.stdout.write('stray write\\n');\n` +
        `process.emitWarning('stray warning');\n` +
        `done.then(exitSoon);\n`,
    );
    const out = path.join(dir, 'stray.cjs');
    bundleNode18(entry, out);
    // The last argument is the command to start, here the bundled program with the printing lines.
    const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }), [process.execPath, out]);
    s.write(`${ping(1)}\n{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"ticket_search","arguments":{}}}\n`);
    await s.lines(2);
    await s.end();
    expectOnlyJsonRpc(s.stdout());
    // Finding the text on standard error shows that stray output is moved there and not just
    // swallowed.
    expect(s.stderr()).toContain('stray console line');
    expect(s.stderr()).toContain('stray write');
  });

  it('carries protocol lines only through a session of every tool, failures included', async () => {
    const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }));
    // The order matters: the first call creates KV-1 in an empty store, and later calls use that
    // ticket, its task A1 and its question F1. Failures are mixed in on purpose, such as the id
    // nonsense, the merge target KV-404, which nothing here creates, and the tool ticket_nope.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['ticket_create', { title: 'Export als CSV', type: 'feature', tasks: [{ title: 'Knopf' }] }],
      ['ticket_get', { id: 'KV-1', full: true, sections: ['history', 'inbox'] }],
      ['ticket_get', { id: 'nonsense' }],
      ['ticket_search', { text: 'csv', deep: true }],
      ['ticket_update', { id: 'KV-1', labels: ['export'] }],
      ['task_update', { ticket: 'KV-1', tasks: [{ id: 'A1', status: 'in_progress' }] }],
      ['question_ask', { ticket: 'KV-1', questions: [{ text: 'Welches Trennzeichen?', kind: 'decision' }] }],
      ['question_answer', { ticket: 'KV-1', question: 'F1', answer: 'Semikolon' }],
      ['answers_pending', {}],
      ['ticket_log', { ticket: 'KV-1', kind: 'note', summary: 'Notiz' }],
      ['ticket_set_status', { id: 'KV-1', status: 'review', reason: 'fertig' }],
      ['ticket_merge', { source: 'KV-1', target: 'KV-404', reason: 'gleich' }],
      ['tickets_report', {}],
      ['inbox_triage', { none: 'smalltalk' }],
      ['ticket_nope', {}],
    ];
    // The requests are sent without waiting for answers, with the index as id from 0 to 14. Only
    // the order of the ids and the form of the output are checked, not what each tool returned.
    calls.forEach(([name, args], i) => s.write(JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params: { name, arguments: args } }) + '\n'));
    const got = (await s.lines(calls.length, 30_000)) as Array<{ id: number }>;
    expect(got.map((g) => g.id)).toEqual(calls.map((_, i) => i));
    await s.end();
    expectOnlyJsonRpc(s.stdout());
  });
});

describe('the built programs', () => {
  const dist = path.join(ROOT, 'dist');
  // Both programs must be there, since the test below starts one after the other.
  const built = fs.existsSync(path.join(dist, 'main.js')) && fs.existsSync(path.join(dist, 'tickets/qx-tickets-mcp.cjs'));
  it.skipIf(!built && process.env.CI !== 'true')('run as the single file on plain node and as the application in its script mode', async () => {
    for (const command of [
      [process.execPath, path.join(dist, 'tickets/qx-tickets-mcp.cjs')],
      [process.execPath, path.join(dist, 'main.js'), '--qx-script', 'mcp'],
    ]) {
      // The store folder is missing on purpose: initialize and ping have to work without one.
      const s = rawServer(['--dir', path.join(os.tmpdir(), 'qx-none')], serverEnv(), command);
      s.write('{"jsonrpc":"2.0","id":0,"method":"initialize","params":{"protocolVersion":"2024-11-05"}}\n' + ping('p') + '\n');
      const got = (await s.lines(2, 20_000)) as Array<Record<string, any>>;
      // The client's older protocol version must come back unchanged.
      expect(got[0]!.result.protocolVersion).toBe('2024-11-05');
      expect(got[1]).toEqual({ jsonrpc: '2.0', id: 'p', result: {} });
      expect((await s.end()).code).toBe(0);
      expectOnlyJsonRpc(s.stdout());
    }
  });
});

describe('end of input', () => {
  let f: Fixture;
  beforeAll(() => {
    f = makeStore([{ key: 'KV' }]);
  });
  afterAll(() => {
    f.cleanup();
    cleanupBin();
  });

  // The asynchronous ticket_merge holds the queue while it waits, so requests are still
  // queued when input ends; none of them may be dropped.
  it('answers every one of 4,000 requests already sent, then exits with 0', async () => {
    const s = rawServer(['--dir', f.dir], serverEnv({ QX_PANE_ID: 'p1', QX_PROJECT_KEY: 'KV' }));
    const N = 4000;
    const lines: string[] = [];
    for (let i = 1; i <= N; i++) {
      // The test for 50 comes first, so 100 is a merge although it is also divisible by 4. In all
      // this gives 80 merges, 960 creates, 1,000 searches and 1,960 pings. The new titles differ
      // only in their number, hence allowDuplicate.
      lines.push(
        i % 50 === 0
          ? JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params: { name: 'ticket_merge', arguments: { source: 'KV-999', target: 'KV-1', reason: 'doppelt' } } })
          : i % 4 === 0
          ? JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params: { name: 'ticket_create', arguments: { title: `Ticket Nummer ${i}`, type: 'task', allowDuplicate: true } } })
          : i % 4 === 1
            ? JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params: { name: 'ticket_search', arguments: {} } })
            : ping(i),
      );
    }
    s.write(lines.join('\n') + '\n');
    // Input is closed right after the one big write, without reading any answer first, so the
    // server meets the end of input with work still waiting.
    const { code } = await s.end();
    expect(code).toBe(0);
    const ids = s.stdout().toString().trim().split('\n').map((l) => JSON.parse(l).id);
    expect(ids.length).toBe(N);
    // The exact sequence from 1 to 4000 shows that nothing is lost, doubled or overtaken, even
    // though slow merges and quick pings are mixed.
    expect(ids).toEqual(Array.from({ length: N }, (_, i) => i + 1));
  }, 120_000);

  it('cuts only a call that is itself stuck, with an error answer, and answers the rest', async () => {
    // This server runs inside the test process on a plain stream, because a call that hangs has to
    // be put in through the dispatch option.
    const input = new PassThrough();
    const out: string[] = [];
    // For the tool named stuck this returns a promise that never settles. Every other message goes
    // to the real dispatch.
    const stuck = (server: ServerEnv, msg: Record<string, unknown>) =>
      (msg.params as { name?: string } | undefined)?.name === 'stuck' ? new Promise<null>(() => undefined) : dispatch(server, msg);
    // The callback is called at once, so output never holds the server up. The limit of 300 ms
    // keeps the wait for the hanging call short.
    const { done } = startServer(serverEnvFrom([], {}), { input, write: (t, cb) => (out.push(t), cb()) }, { pendingLimitMs: 300, dispatch: stuck });
    // Ping 3 stands behind the stuck call. It is answered only if the server gives up on request 2
    // and then goes on with the queue.
    input.end([ping(1), JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'stuck' } }), ping(3)].join('\n') + '\n');
    // Cutting a call does not change the exit code.
    expect(await done).toBe(0);
    expect(out.map((l) => JSON.parse(l))).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 2, error: { code: -32603, message: 'internal error' } },
      { jsonrpc: '2.0', id: 3, result: {} },
    ]);
  });
});
