/*
 * Checks how a pane finds the OpenCode session that belongs to it. Text from the session list is
 * parsed into id, folder and creation time, and the picker then chooses by folder, time and what
 * other panes hold. Claims live in state shared by the whole module, so each test releases what it
 * claimed before the next one runs.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SessionWatch } from '../../../src/main/panes/agentwatch.js';
import { claimSession, hasSessionTitle, pickSession, releaseSession } from '../../../src/main/panes/listed-session.js';
import { parseSessionList } from '../../../src/main/panes/opencode-session.js';
import { agentOf } from '../../../src/shared/agents.js';

const dir = mkdtempSync(path.join(tmpdir(), 'qx-ocs-'));
const link = path.join(dir, 'link');
// The link points at the folder itself, giving one folder two different path texts.
symlinkSync(dir, link);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('OpenCode session list', () => {
  it('reads the JSON list; text that is no list is null', () => {
    const text = JSON.stringify([{ id: 'ses_a', title: 't', updated: 2, created: 1, projectId: 'global', directory: dir }, { id: 7 }]);
    // The second entry has no usable id or folder and is dropped alone; the rest of the list
    // survives.
    expect(parseSessionList(text)).toEqual([{ id: 'ses_a', directory: dir, created: 1 }]);
    expect(parseSessionList(`some log line\n${text}`)).toEqual([{ id: 'ses_a', directory: dir, created: 1 }]);
    expect(parseSessionList('Error: database is locked')).toBeNull();
    expect(parseSessionList('{"id":"ses_a"}')).toBeNull();
  });

  it('a pane takes the oldest session of its folder made since its start that no other pane holds', () => {
    const since = 1_000_000;
    const list = [
      { id: 'ses_new2', directory: dir, created: since + 900 },
      { id: 'ses_new1', directory: link, created: since + 500 }, // the same folder through a link
      { id: 'ses_other', directory: '/elsewhere', created: since + 100 },
      { id: 'ses_old', directory: dir, created: since - 60_000 },
    ];
    // Two sessions qualify, made 500 and 900 ms after the start, and the earlier wins. The one
    // made at 100 ms is in another folder and the one from a minute before is too old.
    expect(pickSession(list, dir, since)?.id).toBe('ses_new1');
    claimSession('ses_new1');
    expect(pickSession(list, dir, since)?.id).toBe('ses_new2');
    claimSession('ses_new2');
    expect(pickSession(list, dir, since)).toBeNull();
    releaseSession('ses_new1');
    expect(pickSession(list, dir, since)?.id).toBe('ses_new1');
    releaseSession('ses_new2');
  });

  it("a pane's session watch holds its id while the pane lives and gives it back when it ends", () => {
    const since = 2_000_000;
    const list = [{ id: 'ses_w1', directory: dir, created: since + 10 }];
    const watch = new SessionWatch(agentOf('opencode'), {}, dir, false, () => true, () => undefined);
    watch.claim('ses_w1');
    expect(pickSession(list, dir, since)).toBeNull();
    watch.release();
    expect(pickSession(list, dir, since)?.id).toBe('ses_w1');
    // a second release (exit after close) frees nothing another pane claimed meanwhile
    claimSession('ses_w1');
    watch.release();
    // The id is still held by the direct claim, so the watch's second release must not have
    // removed it.
    expect(pickSession(list, dir, since)).toBeNull();
    releaseSession('ses_w1');
  });

  it.each([
    ['\x1b]0;OC | Hallo\x07', true],
    ['\x1b]2;OC | Hallo\x1b\\', true],
    ['\x1b]0;OpenCode\x07', false],
    ['OC | printed as text', false],
  ])('the title %j tells that the session exists: %s', (text, want) => {
    // The title counts only inside an OSC 0 or OSC 2 sequence, and only in the form a session
    // gives it.
    expect(hasSessionTitle(agentOf('opencode'), text)).toBe(want);
  });
});
