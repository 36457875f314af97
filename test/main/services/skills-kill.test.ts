// The skills store under fire: a child saving and switching a skill of 200 files with
// its Codex copy is killed with SIGKILL at random moments; after each kill, a start's
// tidy-up leaves every Codex folder ours and whole (or not there), nothing of our
// temporary files anywhere, and the next save with Codex ticked works.
import { afterAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ROOT } from '../../helpers/app-harness.js';
import * as sk from '../../../src/main/services/skills.js';
import { copiesFile, setSkillsDataDir } from '../../../src/main/services/skills-copies.js';

const KILLS = 25;
const FILES = 200;
const world = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-skills-kill-'));
const home = path.join(world, 'home');
const data = path.join(world, 'data');
sk.setSkillsHome(home);
setSkillsDataDir(data);
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill('SIGKILL');
  sk.setSkillsHome(null);
  setSkillsDataDir(null);
  fs.rmSync(world, { recursive: true, force: true });
});

/** Every file below a folder, relative, sorted. */
function files(dir: string, rel = ''): string[] {
  return fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(dir, path.join(rel, e.name)) : [path.join(rel, e.name)]))
    .sort();
}

/** Our temporary names anywhere under the home and in the data folder. */
function temps(): string[] {
  const under = (d: string): string[] => (fs.existsSync(d) ? files(d).filter((f) => /\.\d+\.[0-9a-f]{12}\.tmp$/.test(f)).map((f) => path.join(d, f)) : []);
  const staged = [sk.root('claude', true), sk.root('codex', true)].flatMap((r) => {
    const s = path.join(path.dirname(r), sk.STAGING);
    return fs.existsSync(s) ? fs.readdirSync(s).map((n) => path.join(s, n)) : [];
  });
  return [...under(home), ...under(data), ...staged];
}

/** The skill is in one state, and a Codex folder of it is our copy, whole, in that state only. */
async function checkState(): Promise<void> {
  const rows = await sk.listSkills();
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row).toMatchObject({ folder: 'big', codexOwn: false });
  const want = files(path.join(sk.root('claude', row.enabled), 'big'));
  expect(want).toHaveLength(FILES + 1);
  expect(fs.existsSync(path.join(sk.root('codex', !row.enabled), 'big'))).toBe(false);
  const copy = path.join(sk.root('codex', row.enabled), 'big');
  expect(fs.existsSync(copy)).toBe(row.codex);
  if (row.codex) expect(files(copy)).toEqual(want);
}

test(`SIGKILL at random moments of saves and switches with Codex ticked leaves every copy ours and whole, or not there`, async () => {
  const dir = path.join(sk.root('claude', true), 'big');
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dir, 'data', `f${i}.txt`), `file ${i}\n`.repeat(200));
  await sk.writeSkill({ name: 'Big', description: 'd', body: 'b', codex: true });
  const seen = new Set<string>();
  for (let k = 0; k < KILLS; k++) {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'helpers', 'skills-save-loop.ts'), home, data, String(k + 1)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const c = child;
    const exited = new Promise((r) => c.on('exit', r));
    // Kill after a random number of begun operations (1..4), a random moment into the last.
    const after = 1 + Math.floor(Math.random() * 4);
    let begun = 0;
    let refused = '';
    await new Promise<void>((resolve) => {
      c.stdout!.setEncoding('utf8').on('data', (d: string) => {
        for (const line of d.split('\n').filter(Boolean)) {
          if (line.startsWith('refused')) refused = line;
          else seen.add(line);
          if (++begun === after) setTimeout(resolve, Math.random() * 120);
        }
      });
      c.on('exit', () => resolve());
    });
    c.kill('SIGKILL');
    await exited;
    expect(refused).toBe('');
    // the next start
    await sk.sweepSkillLeftovers();
    expect(temps()).toEqual([]);
    await checkState();
    // the record names only folders that are there
    const record = JSON.parse(fs.readFileSync(copiesFile(), 'utf8')) as { copies: Array<{ folder: string }> };
    expect(record.copies.filter((line) => !fs.existsSync(line.folder))).toEqual([]);
  }
  expect([...seen].sort()).toEqual(['save', 'switch', 'untick']);
  // saved as shown, with Codex ticked: works, and the copy is whole and ours
  expect((await sk.writeSkill({ folder: 'big', origFolder: 'big', name: 'Big', description: 'last', body: 'b', codex: true })).left).toEqual([]);
  await checkState();
  expect((await sk.listSkills())[0]).toMatchObject({ enabled: true, codex: true });
  expect(await sk.deleteSkill('big')).toEqual({ ok: true });
  expect([true, false].flatMap((on) => [sk.root('claude', on), sk.root('codex', on)]).filter((r) => fs.existsSync(path.join(r, 'big')))).toEqual([]);
}, 240_000);
