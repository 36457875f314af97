// Every member of `dravik`, called from a real headless Chromium page with good
// arguments and with null, {} and garbage: each answers its answer or its failure
// answer; only the ten requests without a catch ever fail the page's call.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';

// Everything the members read lives in a temp world: home (Claude Code's files), the
// temporary folder (clipboard images) and stand-ins for the desktop's programs.
const world = mkdtempSync(join(tmpdir(), 'qx-members-'));
const home = join(world, 'home');
const bin = join(world, 'bin');
const clip = join(world, 'clip');
const project = join(world, 'project');
const repo = join(world, 'repo');
// The folder `missing`, which the startPane case names, is deliberately not among these: its
// absence is what makes that call answer `cwdMissing: true`.
for (const d of [home, bin, clip, project, repo, join(world, 'tmp'), join(home, '.claude', 'projects'), join(project, '.claude')]) mkdirSync(d, { recursive: true });
process.env.HOME = home;
process.env.TMPDIR = join(world, 'tmp');
process.env.DISPLAY = ':77';
delete process.env.WAYLAND_DISPLAY;
process.env.FAKE_CLIP = clip;
process.env.PATH = `${bin}:${process.env.PATH}`;
writeFileSync(join(project, '.claude', 'settings.json'), JSON.stringify({ model: 'opus', effortLevel: 'high' }));
/**
 * Not a complete picture: eight leading bytes, then the text `rest`. The clipboardReadImage case
 * looks only at the path it gets back, so nothing here needs to decode it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')]);
writeFileSync(join(clip, 'text'), 'aus der Zwischenablage');
writeFileSync(join(clip, 'image'), PNG);
/**
 * The mode has to be set separately: a file made by writeFileSync is not executable by default,
 * and starting it by name through PATH would then fail.
 */
const script = (name: string, body: string): void => {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
};
// The order of the branches matters. A call with `-t image/png -o` also contains `-o`, so the
// image pattern has to be tried first or the text would be handed out as the picture. `$FAKE_CLIP`
// is read when the script runs, from the environment it inherits.
script('xclip', `case "$*" in
  *"-t image/png -o"*) exec /bin/cat "$FAKE_CLIP/image";;
  *"-o"*) exec /bin/cat "$FAKE_CLIP/text";;
  *"-i"*) /bin/cat > "$FAKE_CLIP/written"; exit 0;;
esac`);
script('zenity', `printf '%s\\n' '${project}'`);
// The skills installer must never reach the registry from a test.
script('npx', `echo 'npx: offline' >&2; exit 1`);
// Appends one line per call, so the link test can tell both which addresses got through and how
// many did.
script('xdg-open', `printf '%s\\n' "$1" >> '${world}/opened'`);
/**
 * The commit below needs an author, and HOME already points at the empty temporary home, where no
 * git configuration names one. The identity therefore comes from the environment.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@x.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@x.invalid' };
// Naming the branch keeps the gitStatus case independent of the default branch set on the machine.
// The empty commit gives HEAD something to point at while leaving no file that could count as
// dirty.
execFileSync('git', ['-C', repo, 'init', '-q', '-b', 'main'], { env: gitEnv });
execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'x'], { env: gitEnv });

/**
 * Imported dynamically because static imports are evaluated before any statement of this file. Any
 * path or variable these modules read while loading must already be that of the temporary world,
 * so keep these lines below the changes to process.env.
 */
const { registerBridgeHandlers, sendMemberEvent, NO_CATCH } = await import('../../src/main/bridge-handlers.js');
const { createNullTicketService } = await import('../../src/main/ticket-service.js');
const { BRIDGE_MEMBERS, OWN_MEMBERS } = await import('../../src/shared/bridge-table.js');
const { unregisteredMembers, detachPage, hasPage } = await import('../../src/platform/transport.js');
const panes = await import('../../src/main/panes/manager.js');
const { openBridgePage } = await import('../helpers/pagebridge.js');
type BridgePage = Awaited<ReturnType<typeof openBridgePage>>;

/**
 * Several cases lean on these values: the three empty sessions are the `sessions === 3` of
 * diagnostics, and the disabled push gives pushTest its reason. setConfig merges into this same
 * object, so a test that stores other values changes what later tests read.
 */
const config: Record<string, unknown> = { lang: 'de', sessions: [{}, {}, {}], push: { enabled: false } };
const host = { closes: 0, attention: [] as number[], configs: [] as unknown[], broken: false };
/**
 * Lets one flag turn a working host into a throwing one. The flag is read when a handler runs, not
 * at registration, so a test can flip it between two calls.
 */
const unlessBroken = <T>(v: T): T => {
  if (host.broken) throw new Error('the host broke');
  return v;
};
registerBridgeHandlers({
  getConfig: () => config as never,
  setConfig: (rec) => { host.configs.push(rec); Object.assign(config, rec); return true; },
  confirmClose: () => { host.closes++; },
  setTrayAttention: (n) => { host.attention.push(n); },
  version: () => unlessBroken('0.1.0-test'),
  shellVersion: () => 'HeadlessChrome',
  hostNotices: () => unlessBroken({ save: { failing: true }, crash: null }),
  // a host whose backup cannot run answers as the backup work does when it fails
  exportBackup: async () => ({ ok: false, error: 'backup not available' }),
  importBackup: async () => null,
  ticketService: createNullTicketService(),
});
// Pane events take the same way to the page as the events the tests send by hand. The fixed shell
// keeps the panes independent of the user's login shell.
panes.initPanes({ sendEvent: (name, payload) => sendMemberEvent(name, payload), getConfig: () => ({ shell: '/bin/sh' }) });

let bp: BridgePage;
beforeAll(async () => { bp = await openBridgePage(); });
// Panes end first, because a running shell may still have its working folder inside the world that
// is deleted last. `bp` is undefined when the page never opened, hence the optional call.
afterAll(async () => {
  await panes.killAllPanes();
  await bp?.close();
  rmSync(world, { recursive: true, force: true });
});

/**
 * Keeps two kinds of failure apart. A rejected call is `{ ok: false, error }`; a member that
 * answers with a failure record still counts as a successful call, as in `{ ok: true, value: { ok:
 * false, reason: '…' } }`.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Calls `dravik[name](...args)` in the page (reads it, for a member that is a value);
 * {$bytes: n} stands for n bytes, {$fn: 1} for a callback.
 */
function call(name: string, args: unknown[]): Promise<Outcome> {
  return bp.page.evaluate(async ([n, a]) => {
    // Runs inside the page, because a callback cannot be passed through page.evaluate and has to
    // be made there. Only the arguments themselves are converted; a placeholder nested deeper in a
    // record stays as it is.
    const conv = (v: unknown): unknown => {
      if (v && typeof v === 'object' && '$bytes' in (v as object)) return new Uint8Array((v as { $bytes: number }).$bytes);
      if (v && typeof v === 'object' && '$fn' in (v as object)) return () => {};
      return v;
    };
    try {
      const member = (globalThis as any).dravik[n as string];
      if (typeof member !== 'function') return { ok: true as const, value: member };
      const value = await member(...(a as unknown[]).map(conv));
      // The answer has to travel back out of the page. An end function cannot, so a marker stands
      // for it, and `(none)` keeps a call without an answer distinct from one that answered null.
      return { ok: true as const, value: value === undefined ? '(none)' : typeof value === 'function' ? '(function)' : value };
    } catch (e) {
      return { ok: false as const, error: String((e as Error)?.message ?? e) };
    }
  }, [name, args] as const);
}

const FAILS = Symbol('fails');
/**
 * To the compiler this whole union is just `unknown`, so it catches no mistake in CASES. The
 * distinction between the three kinds is made at run time in `check`.
 */
type Expect = unknown | typeof FAILS | ((v: unknown) => boolean);
/**
 * The order is part of the table: a case with one answer per bad argument matches them by
 * position. For setConfig the second entry, `{}`, is the one that answers true.
 */
const BAD: unknown[] = [null, {}, '../../etc/passwd\u0000', 42];

const TICKET_FAIL = { ok: false, code: 'UNAVAILABLE', message: 'ticket system not available', hint: '' };
const reasonRecord = (v: unknown): boolean => (v as any)?.ok === false && typeof (v as any).reason === 'string';
const errorRecord = (v: unknown): boolean => (v as any)?.ok === false && typeof (v as any).error === 'string';
/**
 * Well formed, but no transcript in the temporary home carries it. The session members therefore
 * get past any check of the form and answer "not there", as in `false`, `''` or `missing`.
 */
const UUID = '0b6f3a52-6c8e-4a4f-9a53-1b2b6a2f1c11';

// member: [good arguments, answer to them, answer to every bad argument (same as good
// when absent) or one answer per bad argument of BAD]
const CASES: Record<string, [unknown[], Expect, (Expect | Expect[])?]> = {
  platform: [[], 'linux'],
  getConfig: [[], (v: any) => (v as any)?.lang === 'de'],
  // A record without any known key is still a record: it answers true.
  setConfig: [[{ lang: 'de' }], true, [FAILS, true, FAILS, FAILS]],
  startPane: [[{ id: 'p1', cwd: join(world, 'missing') }, { cols: 80, rows: 24 }, false], { ok: false, cwdMissing: true }, FAILS],
  closePane: [['p1'], true, FAILS],
  sendInput: [['p1', 'ls\r'], '(none)'],
  resize: [['p1', 100, 30], '(none)'],
  ackOutput: [['p1', 4096], '(none)'],
  typeAppKeys: [['p1', '\x1b[B\r'], '(none)'],
  // a malformed id (a path, an agent's option) is left out: the page takes it as "unknown", never as "missing"
  transcriptStates: [[[UUID, '../x', '--dangerously-skip-permissions', UUID]], { [UUID]: 'missing' }, {}],
  pickFolder: [[], project],
  listSessions: [[], (v: any) => (v as any)?.source === 'none' && Array.isArray((v as any).sessions) && (v as any).sessions.length === 0],
  sessionExists: [[UUID], false],
  sessionIntent: [[UUID], ''],
  sessionUsage: [[UUID], null],
  agentModelEffort: [[project], { model: 'opus', effort: 'high' }, { model: '', effort: '' }],
  lastPrompt: [[UUID], ''],
  gitStatus: [[repo], { branch: 'main', dirty: 0 }, null],
  transcriptExists: [[UUID], false],
  transcriptState: [[UUID], 'missing', 'unknown'],
  dirExists: [[project], true, false],
  dirWritable: [[project], true, false],
  getPathForFile: [[new Object()], ''],
  clipboardRead: [[], 'aus der Zwischenablage'],
  clipboardReadImage: [[], (v: any) => typeof v === 'string' && /\/quaxel-clips\/clip-\d+\.png$/.test(v)],
  clipboardWrite: [['kopiert'], '(none)'],
  setTrayAttention: [[2], '(none)'],
  orchestratorDir: [[], FAILS],
  orchestratorSetupFleet: [[], reasonRecord],
  orchestratorState: [[[{ paneId: 'p1' }]], '(none)'],
  conductorResult: [[{ id: 'x', ok: true }], '(none)'],
  searchFleet: [['anything', { limit: 5 }], (v: any) => Array.isArray((v as any)?.results) && (v as any).results.length === 0],
  sessionSummary: [[UUID, { refresh: true }], null],
  reindexFleet: [[], (v: any) => (v as any)?.ok === true && typeof (v as any).index === 'boolean'],
  voiceStatus: [[], { supported: false, binReady: false, modelReady: false, ready: false }],
  voiceSetup: [[], (v: any) => errorRecord(v) && (v as any).status?.ready === false],
  voiceTranscribe: [[{ $bytes: 3200 }, 'de'], errorRecord],
  openExternal: [['https://example.invalid/'], '(none)'],
  confirmClose: [[], '(none)'],
  exportBackup: [[], errorRecord],
  importBackup: [[], null],
  exportSession: [[{ sessionId: UUID }], reasonRecord],
  importSessionPick: [[], reasonRecord],
  importSessionCommit: [[{ cwd: project }], reasonRecord],
  diagnostics: [[], (v: any) => {
    const r = v as any;
    return Object.keys(r).join() === 'version,platform,arch,shellVersion,runtimeVersion,clis,sessions'
      && r.version === '0.1.0-test' && r.sessions === 3 && ['claude', 'codex', 'opencode'].every((k) => typeof r.clis[k]?.installed === 'boolean');
  }],
  skillsList: [[], (v: any) => Array.isArray(v)],
  skillRead: [['my-skill', true], null],
  // A skill without a name is still written, under the folder `skill`.
  // Garbage asks for a new skill named `skill`: written once, then refused as taken.
  skillWrite: [[{ folder: 'x', origFolder: 'x', content: '' }], { ok: true, folder: 'x' }, (v: any) => (v?.ok === true && v.folder === 'skill') || (v?.ok === false && v.reason === 'exists')],
  // A folder that is no listed name (none, a path, a NUL, a number) is refused.
  skillDelete: [['my-skill'], { ok: true }, { ok: false }],
  skillSetEnabled: [['my-skill', false], { ok: true }, { ok: false }],
  skillImport: [[false], reasonRecord],
  skillAddSource: [['owner/repo'], reasonRecord],
  ticketsPanes: [[[{ paneId: 'p1' }]], '(none)'],
  injectPrompt: [['p1', 'hallo\r', 'loop'], '(none)'],
  pushSend: [[{ title: 't', body: 'b' }], '(none)'],
  pushTest: [[], { ok: false, reason: 'push disabled' }],
  getVersion: [[], '0.1.0-test'],
  hostNotices: [[], { save: { failing: true }, crash: null }],
  checkUpdate: [[], reasonRecord],
  installUpdate: [[], true],
};
// Fills in what can be derived from the table, so a new ticket request or subscription gets its
// case without an edit here. ticketsPanes is not a request and keeps its own entry above.
// Subscriptions get no separate bad answer, which means that subscribing with null or garbage must
// also return an end function.
for (const m of BRIDGE_MEMBERS) {
  if (m.name.startsWith('tickets') && m.kind === 'invoke') CASES[m.name] = [['T-1', { x: 1 }], m.name === 'ticketsPhase' ? null : TICKET_FAIL];
  if (m.kind === 'on') CASES[m.name] = [[{ $fn: 1 }], '(function)'];
}

function check(got: Outcome, want: Expect, label: string): void {
  if (want === FAILS) {
    expect(got.ok, `${label} should fail the call`).toBe(false);
    return;
  }
  // Compared as a whole record rather than by its flag, so that a call that failed unexpectedly
  // shows its error text in the report.
  expect(got, `${label} must not fail the call`).toMatchObject({ ok: true });
  const value = (got as { value: unknown }).value;
  if (typeof want === 'function') expect((want as (v: unknown) => boolean)(value), `${label} answered ${JSON.stringify(value)}`).toBe(true);
  else expect(value, label).toEqual(want);
}

describe('the bridge members from a real page', () => {
  it('has exactly the table\'s 90 members, in order, each served', async () => {
    const names = await bp.page.evaluate(() => Object.keys((globalThis as any).dravik));
    expect(names).toEqual(BRIDGE_MEMBERS.map((m) => m.name));
    expect(names.filter((n) => !OWN_MEMBERS.includes(n))).toHaveLength(90);
    expect(unregisteredMembers()).toEqual([]);
    // Sorted on both sides, since only completeness counts here. A member added to the table
    // without a case stops at this line, and so does a case whose member is gone.
    expect(Object.keys(CASES).sort()).toEqual([...names].sort());
  });

  it.each(BRIDGE_MEMBERS.map((m) => [m.name, m.kind]))('%s (%s): good arguments', async (name) => {
    const [args, want] = CASES[name];
    check(await call(name, args), want, `${name}(good)`);
  });

  it.each(BRIDGE_MEMBERS.map((m) => [m.name, m.kind]))('%s (%s): null, {} and garbage', async (name) => {
    // The default applies only when the third entry is absent. An explicit null, as for gitStatus,
    // stays null and is the expected answer to bad arguments.
    const [, good, bad = good] = CASES[name];
    for (const [i, arg] of BAD.entries()) {
      // Requests with parameters get the bad value in every position.
      const got = await call(name, [arg, arg, arg]);
      // An array as long as BAD is read as one answer per argument; anything else applies to all
      // of them. An expected answer that is itself an array of four entries would be taken apart
      // here, so write such a case as a function.
      check(got, Array.isArray(bad) && bad.length === BAD.length ? bad[i] : bad, `${name}(${JSON.stringify(arg)})`);
    }
    // Whatever the page sent, the main process still answers.
    expect(await call('getVersion', [])).toEqual({ ok: true, value: '0.1.0-test' });
  });

  it('a request without a catch fails the call when its work throws; one with a catch answers its failure answer', async () => {
    expect(NO_CATCH.has('getVersion')).toBe(true);
    expect(NO_CATCH.has('hostNotices')).toBe(false);
    expect(await call('hostNotices', [])).toEqual({ ok: true, value: { save: { failing: true }, crash: null } });
    host.broken = true;
    try {
      expect(await call('getVersion', [])).toEqual({ ok: false, error: expect.stringContaining('the host broke') });
      // The working host reports `failing: true`, so the `false` here can only be the failure
      // answer and not a value that slipped through.
      expect(await call('hostNotices', [])).toEqual({ ok: true, value: { save: { failing: false }, crash: null } });
    } finally {
      // The flag is shared by the whole file, and later tests use getVersion to see that earlier
      // messages have arrived.
      host.broken = false;
    }
    expect(await call('getVersion', [])).toEqual({ ok: true, value: '0.1.0-test' });
  });

  it('only the ten requests without a catch ever failed a call', () => {
    // Reads the expectations, not recorded calls. Together with `check`, which rejects a failed
    // call wherever FAILS is not expected, this covers what the cases above really did.
    const failing = Object.entries(CASES)
      .filter(([, [, good, bad]]) => good === FAILS || bad === FAILS || (Array.isArray(bad) && bad.includes(FAILS)))
      .map(([n]) => n);
    for (const n of failing) expect(NO_CATCH.has(n), n).toBe(true);
  });
});

describe('what the members did in the main process', () => {
  it('starts a pane in a real folder, and closes it', async () => {
    const got = await call('startPane', [{ id: 'p2', cwd: project, command: '' }, { cols: 90, rows: 20 }, true]);
    expect(got).toEqual({ ok: true, value: { ok: true, cwdMissing: false } });
    // The pane manager runs in this same process, so the test can ask it directly instead of
    // trusting the answer the page received.
    expect(panes.hasPty('p2')).toBe(true);
    expect(await call('closePane', ['p2'])).toEqual({ ok: true, value: true });
    expect(panes.hasPty('p2')).toBe(false);
  });

  it('passes the tray count, taking a missing one as 0, and the close confirmation', async () => {
    // The table cases have already sent counts and a close confirmation. The array is emptied in
    // place because the host pushes to this very object; the closes are compared with the count
    // taken beforehand.
    host.attention.length = 0;
    const before = host.closes;
    await call('setTrayAttention', [3]);
    await call('setTrayAttention', []);
    // A number written as text is not converted: it arrives as 0, the second zero of the expected
    // `[3, 0, 0]`.
    await call('setTrayAttention', ['7']);
    await call('confirmClose', []);
    await call('getVersion', []); // messages arrive in order, before this answer
    expect(host.attention).toEqual([3, 0, 0]);
    expect(host.closes).toBe(before + 1);
  });

  it('opens only allowed links', async () => {
    // The openExternal case may have left its own line in this file.
    rmSync(join(world, 'opened'), { force: true });
    await call('openExternal', ['file:///etc/passwd']);
    // The upper-case scheme shows that the comparison ignores case while the address is passed on
    // unchanged. It is sent after the refused link, and the short pause below leaves time for a
    // stray second line to show up.
    await call('openExternal', ['MAILTO:a@example.invalid']);
    await until(() => statSync(join(world, 'opened')).size > 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(execFileSync('cat', [join(world, 'opened')], { encoding: 'utf8' })).toBe('MAILTO:a@example.invalid\n');
  });
});

describe('subscriptions', () => {
  it('gives every subscriber the payload alone; an end function ends only its own', async () => {
    await bp.page.evaluate(() => {
      const w = globalThis as any;
      w.seen = { a: [], b: [], close: [] };
      // Collects the full argument list, not just the first argument. A second argument handed to
      // the callback would make the inner array longer and fail the comparison.
      w.endA = w.dravik.onData((...args: unknown[]) => w.seen.a.push(args));
      w.endB = w.dravik.onData((...args: unknown[]) => w.seen.b.push(args));
      w.endC = w.dravik.onCloseRequest((...args: unknown[]) => w.seen.close.push(args.length));
    });
    const seen = (): Promise<any> => bp.page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).seen)));
    const seenWhen = (ok: (s: any) => boolean): Promise<any> => until(async () => { const s = await seen(); return ok(s) ? s : null; });
    sendMemberEvent('onData', { paneId: 'p9', data: 'eins' });
    sendMemberEvent('onCloseRequest');
    let s = await seenWhen((x) => x.a.length === 1 && x.b.length === 1 && x.close.length === 1);
    expect(s).toEqual({ a: [[{ paneId: 'p9', data: 'eins' }]], b: [[{ paneId: 'p9', data: 'eins' }]], close: [0] });

    // Ending twice is deliberate: the second call must do nothing, and above all must not take
    // away the other subscriber. Waiting for the second payload in `b` then proves that the event
    // arrived while `a` stayed at one.
    await bp.page.evaluate(() => { (globalThis as any).endA(); (globalThis as any).endA(); });
    sendMemberEvent('onData', { paneId: 'p9', data: 'zwei' });
    s = await seenWhen((x) => x.b.length === 2);
    expect(s.a).toHaveLength(1);
    expect(s.b[1]).toEqual([{ paneId: 'p9', data: 'zwei' }]);
    await bp.page.evaluate(() => { (globalThis as any).endB(); (globalThis as any).endC(); });
  });

  it('drops an event sent while no page is connected; it is never delivered later', async () => {
    await bp.page.evaluate(() => {
      const w = globalThis as any;
      w.late = [];
      w.endLate = w.dravik.onExit((p: unknown) => w.late.push(p));
    });
    detachPage();
    expect(hasPage()).toBe(false);
    // Sent without any await after the detach, so the page has had no chance to reconnect. Had
    // this event been queued, `gone` would come before `back` in the list.
    sendMemberEvent('onExit', { paneId: 'gone', exitCode: 0 });
    await until(() => hasPage());
    sendMemberEvent('onExit', { paneId: 'back', exitCode: 0 });
    const late = await until(async () => {
      const l: unknown[] = await bp.page.evaluate(() => (globalThis as any).late);
      return l.length ? l : null;
    });
    expect(late).toEqual([{ paneId: 'back', exitCode: 0 }]);
  });
});
