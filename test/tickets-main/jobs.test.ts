// Hard delete and report as real child processes (the application's own script modes),
// their limits, and the ticket backup beside a configuration export.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import * as runtime from '../../src/tickets-main/runtime.js';
import * as svc from '../../src/tickets-main/index.js';
import { setJobLimits } from '../../src/tickets-main/jobs.js';
import { ticketJobResult } from '../../src/tickets-main/childjobs.js';
import { serviceWorld, type ServiceWorld } from '../helpers/ticket-service.js';
import { alive } from '../helpers/pane-helpers.js';

/**
 * Each test gets a new world with the project KV, and the service starts its jobs with whatever
 * command `selfCommand` returns. By default that is the built `dist/main.js`, so a build must
 * exist before these tests run. Tests about hanging, flooding or unsupported jobs put a small
 * inline script in its place and look at how the service turns the child's end into an answer. The
 * last test leaves child processes aside and reads back the backup file.
 */
const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'main.js');
let w: ServiceWorld;
const call = (name: any, arg?: unknown) => svc.answerRequest(name, arg) as Promise<any>;
/** The application's own executable in a script mode, as the service starts it. */
const self = (mode: string, args: string[] = []) => ({ command: process.execPath, args: [MAIN, '--qx-script', mode, ...args] });

beforeEach(async () => {
  w = serviceWorld();
  // This has to be in place before a job starts; a test that wants another child replaces it later
  // in its own body.
  (w.deps.app as { selfCommand: unknown }).selfCommand = self;
  runtime.state.deps = w.deps;
  await call('ticketsSetGlobal', { on: true });
  await call('ticketsProjectUpsert', { key: 'KV', name: 'Kunde', qxFolderId: 'f-KV', enabled: true });
});
afterEach(() => {
  // The limits are not part of the world, so the 700 ms set by one test would otherwise hold for
  // the tests after it.
  setJobLimits(null);
  svc.stop();
  w.cleanup();
});

describe('child jobs', () => {
  it('a hard delete in a child removes the ticket for good', async () => {
    await call('ticketsCreate', { project: 'KV', title: 'Weg damit bitte', type: 'task' });
    expect(await call('ticketsDelete', { id: 'KV-1' })).toEqual({ ok: true });
    expect((await call('ticketsList', {})).tickets).toEqual([]);
    expect(fs.existsSync(path.join(w.dir, 'tickets', 'KV', 'KV-1.json'))).toBe(false);
    // A well-formed id without a ticket gives NOT_FOUND, while the path-like id below is refused
    // for its form.
    expect(await call('ticketsDelete', { id: 'KV-9' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await call('ticketsDelete', { id: '../x' })).toMatchObject({ ok: false, code: 'VALIDATION', message: 'invalid ticket id' });
  });

  it('the report comes from a child, in the asked language; a bad start date is refused', async () => {
    await call('ticketsCreate', { project: 'KV', title: 'Bericht zeigt mich', type: 'task' });
    const r = await call('ticketsReport', { lang: 'en' });
    expect(r.ok).toBe(true);
    expect(typeof r.markdown).toBe('string');
    // The value has the shape of a date, but there is no month 13 and no day 45.
    expect(await call('ticketsReport', { since: '2026-13-45' })).toMatchObject({ ok: false, code: 'VALIDATION', hint: 'like 2026-11-01 or 2026-11-01T08:00:00Z' });
    expect(await call('ticketsReport', { project: 'k v' })).toMatchObject({ ok: false, message: 'invalid project key' });
  });

  it('a hanging child is killed at its limit with its whole group; over the output cap fails too', async () => {
    const marker = path.join(w.data, 'grandchild.pid');
    // The child starts a grandchild, writes the grandchild's pid to the marker file and then
    // sleeps for 60 seconds, as the grandchild does. Killing the child alone would leave the
    // grandchild running, which is what the pid check further down would show.
    (w.deps.app as { selfCommand: unknown }).selfCommand = () => ({
      command: process.execPath,
      args: ['-e', `const c=require('child_process').spawn(process.execPath,['-e','setTimeout(()=>{},60000)'],{stdio:'ignore'});require('fs').writeFileSync(${JSON.stringify(marker)},String(c.pid));setTimeout(()=>{},60000)`],
    });
    // 700 ms has to be long enough for the child to start and write the marker, and is far below
    // the 60 seconds it sleeps.
    setJobLimits({ delete: 700, report: 700 });
    await call('ticketsCreate', { project: 'KV', title: 'Haengt', type: 'task' });
    const r = await call('ticketsDelete', { id: 'KV-1' });
    expect(r).toMatchObject({ ok: false, code: 'DELETE_FAILED', hint: 'try again' });
    // the reason is the signal that ended it
    expect(r.message).toBe('hard delete did not finish (SIGKILL)');
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    // A kill takes effect a moment after it is sent, so the process gets 200 ms to disappear.
    await new Promise((res) => setTimeout(res, 200));
    // gone, or a zombie waiting for a reaper that is not ours
    expect(alive(pid)).toBe(false);
    // This script writes 5,242,880 characters and has nothing else to do. Left alone it would end
    // by itself, so SIGKILL in the message shows that it was stopped from outside.
    (w.deps.app as { selfCommand: unknown }).selfCommand = () => ({ command: process.execPath, args: ['-e', `process.stdout.write('x'.repeat(5*1024*1024))`] });
    expect(await call('ticketsReport', {})).toMatchObject({ ok: false, code: 'REPORT_FAILED', message: 'report did not finish (SIGKILL)' });
  });

  // The columns are the test name, the job, the library handed in and the expected message. The
  // `constructor` row matters because a plain lookup on an object finds an inherited function
  // under that name, which must not pass for a job.
  it.each([
    ['a library without the report', 'report', { delete: () => {} }, 'report not supported by this ticket library'],
    ['a library without the hard delete', 'delete', { report: () => '' }, 'delete not supported by this ticket library'],
    ['a job no library knows', 'compact', undefined, 'compact not supported by this ticket library'],
    ['a name every object has', 'constructor', undefined, 'constructor not supported by this ticket library'],
  ])('%s answers UNSUPPORTED, and the view gets it as it is', async (_n, job, lib, message) => {
    const r = ticketJobResult(job, [w.dir, '{}'], lib as never);
    expect(r).toEqual({ ok: false, code: 'UNSUPPORTED', message, hint: '' });
    // The inner `JSON.stringify` makes the answer text and the outer one turns that text into a
    // string literal for the script, so quotes inside the message survive.
    (w.deps.app as { selfCommand: unknown }).selfCommand = () => ({ command: process.execPath, args: ['-e', `process.stdout.write(${JSON.stringify(JSON.stringify(r))})`] });
    expect(await call('ticketsReport', {})).toMatchObject({ ok: false, code: 'UNSUPPORTED', message, hint: '' });
  });
});

describe('the ticket backup beside an export', () => {
  it('writes settings.tickets.json.gz beside settings.JSON; without a store nothing', async () => {
    await call('ticketsCreate', { project: 'KV', title: 'Gesichert', type: 'task' });
    // The upper-case extension shows that the ending is recognised in any case: `settings.JSON`
    // becomes `settings.tickets.json.gz`.
    const exportFile = path.join(w.data, 'settings.JSON');
    const p = svc.writeBackupNextTo(exportFile);
    expect(p).toBe(path.join(w.data, 'settings.tickets.json.gz'));
    const backup = JSON.parse(gunzipSync(fs.readFileSync(p!)).toString('utf8'));
    expect(JSON.stringify(backup)).toContain('Gesichert');
    // This second world is never switched on. It is cleaned up in the test itself, because
    // `afterEach` only knows `w`.
    const empty = serviceWorld();
    runtime.state.deps = empty.deps;
    expect(svc.writeBackupNextTo(path.join(empty.data, 'x.json'))).toBeNull();
    expect(fs.existsSync(path.join(empty.data, 'x.tickets.json.gz'))).toBe(false);
    empty.cleanup();
  });
});
