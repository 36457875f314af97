// The ticket service's runtime, launch context, typed text and phases, and pane list on
// a real store in a temporary data folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { paneInfo } from '../../src/tickets-main/launch.js';
import { draftLen, effectivePhase, lastCancel, lastInput, lastOutput, notePtyInput, readPhase } from '../../src/tickets-main/typed.js';
import { resetPaneList, setPanes, eligibility, keptPanes } from '../../src/tickets-main/panelist.js';
import { lineHashes } from '../../src/common/ids.js';
import { serviceWorld, treeSnapshot, type ServiceWorld } from '../helpers/ticket-service.js';

/**
 * Runs the ticket service against a store that each test builds in its own folder: starting and
 * stopping, the context a pane gets at launch, the bookkeeping of typed text, and the pane list.
 * The world in `w` supplies the dependencies, the configuration and a record of writes to panes,
 * while the service keeps its own state in its modules. The later groups therefore set
 * `runtime.state.deps` and await `initTickets` before anything else. A launch then leaves a record
 * in `paneInfo`, which phases and eligibility are measured against.
 */
let w: ServiceWorld;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The service stops before its folder is removed, so no timer of it can run against a deleted
// store. The modules stay loaded from one test to the next: a leftover `initTriedAt` would hold
// back the next lazy start, and a leftover `nodeChecked` would end the next test's polling at
// once. `w?.` covers a test that failed before it built a world.
afterEach(() => {
  svc.stop();
  resetPaneList();
  paneInfo.clear();
  runtime.state.initTriedAt = 0;
  runtime.state.nodeChecked = false;
  runtime.state.nodePath = null;
  w?.cleanup();
});

/**
 * Describes a pane that qualifies for tickets. `extra` is spread last, so a case can override any
 * field, even the id given as first argument.
 */
const ticketPane = (id = 'p1', extra: Record<string, unknown> = {}) => ({ id, provider: 'claude', folder: 'f-KV', cwd: '/tmp', command: '', ...extra });

describe('the runtime', () => {
  it('switched off, init creates nothing and starts no timer', async () => {
    w = serviceWorld();
    // The store folder exists but is not switched on, so the snapshot also shows that init leaves
    // an existing folder untouched.
    fs.mkdirSync(w.dir, { recursive: true });
    const before = treeSnapshot(w.data);
    svc.init(w.deps);
    // Leaves time for a start that runs after init has returned; checked at once, the zero timers
    // would prove little.
    await wait(200);
    expect(treeSnapshot(w.data)).toEqual(before);
    expect(runtime.timerCount()).toBe(0);
    expect(runtime.state.active).toBe(false);
    expect(svc.paneTicketsCtx(ticketPane() as never, '/bin/bash', {})).toBeNull();
  });

  it('on, it installs the programs, writes the configuration, finds the hook runtime, and stop leaves nothing', async () => {
    w = serviceWorld({ on: true });
    // The path is resolved against the working directory, so it depends on where the test run is
    // started.
    runtime.setProgramsDir(path.join(process.cwd(), 'dist', 'tickets'));
    svc.init(w.deps);
    // The search for the hook runtime goes on after init returns. This polls for up to 100 × 50 ms
    // = 5 s and leaves early once the check is done; if it never finishes, the expectations below
    // fail.
    for (let i = 0; i < 100 && !runtime.state.nodeChecked; i++) await wait(50);
    expect(runtime.state.active).toBe(true);
    expect(fs.existsSync(path.join(w.dir, 'config', 'mcp.json'))).toBe(true);
    expect(runtime.state.nodePath).toBe(process.execPath);
    // with a runtime the configuration has hooks
    expect(fs.existsSync(path.join(w.dir, 'config', 'settings.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(w.dir, 'config', 'node.json'), 'utf8')).path).toBe(process.execPath);
    // A second `startRuntime` must not add a second set of timers, so the count is remembered and
    // compared. One stop then has to bring it down to zero.
    const timers = runtime.timerCount();
    expect(timers).toBeGreaterThan(0);
    runtime.startRuntime();
    expect(runtime.timerCount()).toBe(timers);
    runtime.stopRuntime();
    expect(runtime.timerCount()).toBe(0);
  });

  it('a store of a newer schema is read-only: the tree stays as it is under its timers', async () => {
    w = serviceWorld({ on: true });
    const metaFile = path.join(w.dir, 'meta.json');
    const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
    // The version is raised before init, so the very first start meets it, and the other fields
    // stay valid. The snapshot comes after this edit, otherwise the edit itself would count as a
    // change.
    fs.writeFileSync(metaFile, JSON.stringify({ ...meta, schemaVersion: 99 }, null, 2));
    const before = treeSnapshot(w.dir);
    // Just the two timer functions are faked, so the clock stays real. The first 60 ms let the
    // start run, and the next 5 s fire whatever timers it set without really waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      runtime.init(w.deps);
      await vi.advanceTimersByTimeAsync(60);
      expect(runtime.state.readOnly).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
    } finally {
      vi.useRealTimers();
    }
    // The loop goes over the files present afterwards, so a newly created one is compared with
    // undefined and fails too. Each path is passed as the message to name the culprit.
    const after = treeSnapshot(w.dir);
    // only the app log line saying so may appear
    for (const k of Object.keys(after)) if (!k.startsWith('logs')) expect(after[k], k).toBe(before[k]);
    expect(svc.paneTicketsCtx(ticketPane() as never, '/bin/bash', {})).toBeNull();
  });

  it('a store switched on from outside is started lazily, at most once per 30 s', async () => {
    w = serviceWorld();
    runtime.init(w.deps);
    await wait(80);
    expect(runtime.state.active).toBe(false);
    // Copying a second, switched-on store over the first puts the change on disk without going
    // through the running service. Its source can go right after the copy.
    const fresh = serviceWorld({ on: true });
    fs.cpSync(fresh.dir, w.dir, { recursive: true });
    fresh.cleanup();
    const spy = vi.spyOn(runtime, 'initTickets');
    // An attempt 31 s ago is just past the 30 s limit, so the next lazy call may try.
    runtime.state.initTriedAt = Date.now() - 31_000;
    runtime.lazyInit();
    await wait(100);
    expect(runtime.state.active).toBe(true);
    runtime.stopRuntime();
    // The successful start above counts as the latest attempt and is well under 30 s old, so
    // neither call may start the stopped runtime again.
    runtime.lazyInit();
    runtime.lazyInit();
    await wait(50);
    expect(runtime.state.active).toBe(false);
    spy.mockRestore();
  });

  it('two starts in one tick run one runtime', async () => {
    w = serviceWorld({ on: true });
    runtime.state.deps = w.deps;
    const [a, b] = await Promise.all([runtime.initTickets(), runtime.initTickets()]);
    // Which call wins is not fixed, so the results are sorted; false sorts before true. Exactly
    // one start may report true.
    expect([a, b].sort()).toEqual([false, true]);
  });
});

describe('the launch context', () => {
  beforeEach(async () => {
    // The folder name holds a space, an umlaut and an ampersand, which a shell could split or
    // misread if the path stood in the command line. The flags name variables instead, and the
    // path travels in the environment.
    w = serviceWorld({ on: true, dataName: 'qx svc ä&-' });
    runtime.state.deps = w.deps;
    await runtime.initTickets();
  });

  it('names the store only through the pane\'s variables, per shell kind', () => {
    const ctx = svc.paneTicketsCtx(ticketPane() as never, '/usr/bin/fish', {});
    expect(ctx).toMatchObject({ projectKey: 'KV', ticketsFlags: ' --mcp-config "$QX_TICKETS_MCP" --settings "$QX_TICKETS_SETTINGS" --append-system-prompt-file "$QX_TICKETS_RULES"' });
    // The order of the keys is part of the comparison, so adding or moving a variable means
    // changing this list.
    expect(Object.keys(ctx!.env)).toEqual(['QX_TICKETS', 'QX_TICKETS_DIR', 'QX_PANE_ID', 'QX_PROJECT_KEY', 'QX_TICKETS_MCP', 'QX_TICKETS_SETTINGS', 'QX_TICKETS_RULES']);
    expect(ctx!.env.QX_TICKETS_DIR).toBe(w.dir);
    // The shell kind is found from a full Windows path as well as from a bare upper-case name, and
    // it decides the form of the reference: `%NAME%` for cmd, `$env:NAME` for PowerShell.
    expect(svc.paneTicketsCtx(ticketPane() as never, 'C:\\Windows\\System32\\cmd.exe', {})!.ticketsFlags).toContain('"%QX_TICKETS_MCP%"');
    expect(svc.paneTicketsCtx(ticketPane() as never, 'POWERSHELL.EXE', {})!.ticketsFlags).toContain('$env:QX_TICKETS_MCP');
    // An unknown shell still yields a context with its variables. Only the flags are left empty,
    // since the form of a variable reference is not known for it, and the warning says so.
    const odd = svc.paneTicketsCtx(ticketPane() as never, '/bin/tcsh', {});
    expect(odd).toMatchObject({ ticketsFlags: '', warning: 'shell_unsupported' });
    expect(odd!.env.QX_PANE_ID).toBe('p1');
  });

  it.each([
    ['a Codex pane', { provider: 'codex' }],
    ['an OpenCode pane', { provider: 'opencode' }],
    ['a custom command', { command: 'aider' }],
    ['the conductor', { orchestrator: true }],
    ['ticket switch off', { tickets: false }],
    ['another folder', { folder: 'f-NONE' }],
    ['a bad pane id', { id: 'a/b' }],
  ])('%s gets none, and an earlier launch record is gone', (_n, extra) => {
    // A qualifying launch comes first so that there is a record to lose. If it survived the second
    // launch, the pane would still count as one with tickets.
    svc.paneTicketsCtx(ticketPane('p1') as never, '/bin/bash', {});
    expect(paneInfo.has('p1')).toBe(true);
    expect(svc.paneTicketsCtx(ticketPane('p1', extra) as never, '/bin/bash', {})).toBeNull();
    // The bad id is `a/b`, so that launch never concerns p1 and says nothing about its record.
    if (!('id' in extra)) expect(paneInfo.has('p1')).toBe(false);
  });

  it('a brand-new pane takes the active tab; a restored one without a folder gets none', () => {
    w.config.activeProject = 'f-KV';
    // n1 has no folder of its own and is not in the configuration, so the active tab f-KV decides.
    expect(svc.paneTicketsCtx({ id: 'n1', provider: 'claude' } as never, '/bin/bash', {})).not.toBeNull();
    expect(svc.paneTicketsCtx({ id: 'n2', provider: 'claude' } as never, '/bin/bash', { restore: true })).toBeNull();
    // A pane already listed in the configuration is not brand-new, even without the restore flag,
    // so its missing folder is not filled in from the active tab.
    w.config.panes.push({ id: 'n3' });
    expect(svc.paneTicketsCtx({ id: 'n3', provider: 'claude' } as never, '/bin/bash', {})).toBeNull();
  });

  it('takes the user\'s --settings out and merges it: user entries first, 0600, the terminal bell added', () => {
    // The space in the file name and the single quotes around it below make sure the argument is
    // read by shell quoting rather than split at spaces.
    const user = path.join(w.data, 'my settings.json');
    fs.writeFileSync(user, JSON.stringify({ model: 'opus', permissions: { allow: ['Bash(ls)'] }, hooks: { UserPromptSubmit: [{ hooks: [{ type: 'command', command: 'mine' }] }] } }));
    const ctx = svc.paneTicketsCtx(ticketPane('p1', { extraArgs: `--model x --settings '${user}' --verbose` }) as never, '/bin/bash', {});
    // Both the flag and its value go, because the merged file reaches the pane through
    // `QX_TICKETS_SETTINGS`; the arguments on either side keep their order.
    expect(ctx!.extraArgs).toBe('--model x --verbose');
    const file = ctx!.env.QX_TICKETS_SETTINGS;
    expect(file).toBe(path.join(w.dir, 'config', 'settings.p1.json'));
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const merged = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(merged).slice(0, 3)).toEqual(['model', 'permissions', 'hooks']);
    expect(merged.permissions.allow[0]).toBe('Bash(ls)');
    expect(merged.permissions.allow).toContain('mcp__qx-tickets__*');
    expect(merged.preferredNotifChannel).toBe('terminal_bell');
  });

  it('a --settings it cannot read keeps the pane\'s arguments and warns', () => {
    const ctx = svc.paneTicketsCtx(ticketPane('p1', { extraArgs: '--settings /nope/x.json' }) as never, '/bin/bash', {});
    expect(ctx).toMatchObject({ warning: 'settings_override' });
    // Undefined means that no replacement arguments are handed back, which is different from an
    // empty string that would wipe the pane's own.
    expect(ctx!.extraArgs).toBeUndefined();
  });
});

describe('typed text and phases', () => {
  beforeEach(async () => {
    w = serviceWorld({ on: true });
    runtime.state.deps = w.deps;
    await runtime.initTickets();
    // The launch gives p1 its record, and the entry in `ptys` makes it a pane that can be written
    // to. Without the second, `injectPrompt` returns false.
    svc.paneTicketsCtx(ticketPane() as never, '/bin/bash', {});
    w.ptys.add('p1');
  });

  it('the line hashes are on disk before the text reaches the pane; origins are kept or taken as start', () => {
    expect(svc.injectPrompt('p1', 'erste Zeile\nzweite Zeile\r', 'fleet')).toBe(true);
    const at = w.writes[0];
    // The text goes out with its carriage return, but the hashes compared below are those of the
    // two lines without it.
    expect(at.data).toBe('erste Zeile\nzweite Zeile\r');
    const rec = JSON.parse(at.injectedOnDisk!);
    expect(rec.map((r: { hash: string }) => r.hash)).toEqual(lineHashes('erste Zeile\nzweite Zeile'));
    expect(rec.map((r: { origin: string }) => r.origin)).toEqual(['fleet', 'fleet']);
    // An origin the service does not know is stored as `start`. New records are appended, hence
    // the look at the last one.
    svc.injectPrompt('p1', 'x', 'weird');
    expect(JSON.parse(fs.readFileSync(path.join(w.dir, 'injected', 'p1.json'), 'utf8')).at(-1).origin).toBe('start');
    w.ptys.delete('p1');
    expect(svc.injectPrompt('p1', 'y', 'loop')).toBe(false);
    // Two successful injections make two writes; the refused third one must not have reached the
    // pane.
    expect(w.writes).toHaveLength(2);
  });

  // Letters and backspaces give a count, 3 - 2 = 1. Enter and Ctrl+C leave no entry at all, and
  // neither does a focus report on an empty draft. An Up arrow, a line break inside a paste or a
  // bracketed paste gives -1 instead of a count.
  it.each([
    ['three letters, two backspaces', ['abc', '\x7f', '\x7f'], 1],
    ['then Enter', ['abc', '\r'], undefined],
    ['Ctrl+C', ['ab', '\x03'], undefined],
    ['an Up arrow outside a dialog', ['\x1b[A'], -1],
    ['a paste with a line break', ['a\nb'], -1],
    ['a focus report alone', ['\x1b[I'], undefined],
    ['bracketed paste', ['\x1b[200~x\x1b[201~'], -1],
  ])('draft: %s', (_n, chunks, want) => {
    draftLen.delete('p1');
    for (const c of chunks) notePtyInput('p1', c);
    expect(draftLen.get('p1')).toBe(want);
  });

  it('a focus report changes nothing, not even the time of the last input', () => {
    // The chunks below are answers a terminal sends by itself: focus in and out, a cursor position
    // and a background colour. Counted as typing, they would keep pushing back the 30 s of quiet
    // that `effectivePhase` waits for.
    lastInput.delete('p1');
    notePtyInput('p1', '\x1b[I\x1b[O');
    notePtyInput('p1', '\x1b[12;4R');
    notePtyInput('p1', '\x1b]11;rgb:0000/0000/0000\x07');
    expect(lastInput.has('p1')).toBe(false);
  });

  it('phases: a busy turn left by Esc goes idle after 30 s of quiet; a dialog only by a cancel', () => {
    const t0 = Date.now();
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    try {
      const busy = { phase: 'busy', at: new Date(t0).toISOString(), event: 'x' } as never;
      // Esc comes 1 s into the turn. At 20 s only 19 s of quiet have passed, so the same object
      // comes back; at 32 s it is 31 s, and idle is inferred.
      vi.setSystemTime(t0 + 1000);
      notePtyInput('p1', '\x1b');
      vi.setSystemTime(t0 + 20_000);
      expect(effectivePhase('p1', busy)).toBe(busy);
      vi.setSystemTime(t0 + 32_000);
      expect(effectivePhase('p1', busy)).toMatchObject({ phase: 'idle', inferred: true, from: 'busy' });
      const dialog = { phase: 'dialog', at: new Date(t0 + 32_000).toISOString(), event: 'x' } as never;
      vi.setSystemTime(t0 + 33_000);
      // Down is input but no cancel, so the dialog stands even after 37 s of quiet.
      notePtyInput('p1', '\x1b[B');
      vi.setSystemTime(t0 + 70_000);
      expect(effectivePhase('p1', dialog)).toBe(dialog);
      // The cancel is entered by hand at 71 s and checked at 102 s, which makes 31 s of quiet. The
      // output time is removed so that it cannot count as later activity.
      lastCancel.set('p1', t0 + 71_000);
      lastInput.set('p1', t0 + 71_000);
      lastOutput.delete('p1');
      vi.setSystemTime(t0 + 102_000);
      expect(effectivePhase('p1', dialog)).toMatchObject({ phase: 'idle', from: 'dialog' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a phase file written before the pane\'s current launch is ignored', () => {
    runtime.getStore().writePhase('p1', 'busy', 'old');
    const file = path.join(w.dir, 'state', 'phase-p1.json');
    // Falls back to the first file in the state folder if the phase file has another name.
    const phaseFile = fs.existsSync(file) ? file : fs.readdirSync(path.join(w.dir, 'state')).map((f) => path.join(w.dir, 'state', f))[0];
    const rec = JSON.parse(fs.readFileSync(phaseFile, 'utf8'));
    // Dated a minute back, the record is older than the launch made in `beforeEach`, so it belongs
    // to an earlier run of the pane.
    fs.writeFileSync(phaseFile, JSON.stringify({ ...rec, at: new Date(Date.now() - 60_000).toISOString() }));
    expect(readPhase('p1')).toBeNull();
    runtime.getStore().writePhase('p1', 'busy', 'now');
    expect(readPhase('p1')).toMatchObject({ phase: 'busy' });
    // An id that would lead out of the state folder gives null.
    expect(readPhase('../x')).toBeNull();
  });
});

describe('the pane list', () => {
  beforeEach(async () => {
    w = serviceWorld({ on: true });
    runtime.state.deps = w.deps;
    await runtime.initTickets();
  });

  it('takes the first 500, drops malformed entries and control characters, writes once per content', async () => {
    // Entries with one flaw each: p1 has a session id of 101 characters, p2 another provider, p3
    // tickets switched off. `alive: 1` is not the boolean true and ends up false.
    const list = Array.from({ length: 600 }, (_, i) => ({ paneId: `p${i}`, folderId: 'f-KV', sessionId: 's'.repeat(i === 1 ? 101 : 8), provider: i === 2 ? 'codex' : 'x', alive: 1, railState: 'idle', label: `L\x1b[31m${i}\u0007`, tickets: i !== 3 }));
    list[0].paneId = 'a/b';
    setPanes(list);
    const kept = keptPanes();
    // The cut to 500 comes before the check of the entries, so the bad id at the front costs a
    // place: 500 - 1 = 499, not 500.
    expect(kept).toHaveLength(499);
    expect(kept[0]).toEqual({ paneId: 'p1', folderId: 'f-KV', sessionId: null, provider: 'claude', alive: false, railState: 'idle', label: 'L[31m1', tickets: true });
    // The file is written with a delay, so the test waits before it reads.
    await wait(700);
    const file = path.join(w.dir, 'panes.json');
    const panes = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(panes.p2).toMatchObject({ provider: 'codex', projectKey: 'KV' });
    expect(panes.p3.ticketsEnabled).toBe(false);
    const m1 = fs.statSync(file).mtimeMs;
    // Puts some distance between the two file times, so that a second write of the same content
    // would show.
    await wait(20);
    setPanes(list);
    await wait(700);
    expect(fs.statSync(file).mtimeMs).toBe(m1);
    // a codex pane carries the project but is not eligible
    expect(eligibility('p2')).toBeNull();
  });

  it('eligibility: launched for KV, moved out, moved back', async () => {
    svc.paneTicketsCtx(ticketPane('q1') as never, '/bin/bash', {});
    // `since` is the launch time at first. Leaving the folder gives null, and coming back starts a
    // new, later time.
    const since = paneInfo.get('q1')!.since;
    setPanes([{ paneId: 'q1', folderId: 'f-KV', alive: true }]);
    expect(eligibility('q1')).toEqual({ key: 'KV', since });
    setPanes([{ paneId: 'q1', folderId: 'f-OTHER', alive: true }]);
    expect(eligibility('q1')).toBeNull();
    // Without a pause, the move back could fall into the same millisecond and the times would be
    // equal.
    await wait(5);
    setPanes([{ paneId: 'q1', folderId: 'f-KV', alive: true }]);
    expect(eligibility('q1')!.since).toBeGreaterThan(since);
    expect(paneInfo.get('q1')!.since).toBe(eligibility('q1')!.since);
    setPanes([]);
    // Undefined stands for a pane that is not in the list, null for a listed one that is not
    // eligible.
    expect(eligibility('q1')).toBeUndefined();
  });
});
