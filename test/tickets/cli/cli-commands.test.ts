// The ticket command line as a person runs it: the bundled program in a child process
// against real temporary stores. Every command's exit codes 0, 1 and 2; a dry run that
// changes nothing; setup run twice; the import file checks.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_MAX_BYTES } from '../../../src/tickets/lib/upkeep/backup.js';
import { bundle, childEnv, removeTemps, tempDir } from '../../helpers/setup-fixture.js';

let cli = '';
// Bundling happens once because every test starts at least one child process from the result. The
// chosen file name matters: the usage line expected below begins with it.
beforeAll(() => {
  cli = bundle('tickets/cli/main.ts', tempDir('qx-cli-bin-'), 'qx-tickets.cjs');
});
afterAll(removeTemps);

/**
 * code is null when a signal ended the child, for instance after the time limit, so it then
 * matches none of the expected codes. json stays undefined when stdout is not JSON.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
  json: any;
}

/**
 * Blocks until the child ends, so consecutive calls on one store run strictly one after the other.
 * Extra variables go through childEnv.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const r = spawnSync(process.execPath, [cli, ...args], { env: childEnv(env), encoding: 'utf8', timeout: 30_000 });
  let json: unknown = undefined;
  // A usage error leaves stdout empty, and JSON.parse throws on an empty string. Swallowing that
  // lets the tests judge the exit code and the raw output themselves.
  try {
    json = JSON.parse(r.stdout);
  } catch {
    json = undefined;
  }
  return { code: r.status, out: r.stdout, err: r.stderr, json };
}

/**
 * One record is identified by externalId, the other by key. The key survives as a ticket id only
 * with --keep-ids: then the files are KV-1 and KV-7, otherwise KV-1 and KV-2.
 */
const RECORDS = [
  { project: 'KV', externalId: 'X-1', title: 'First imported ticket', status: 'geplant' },
  { project: 'KV', key: 'KV-7', title: 'Second imported ticket', status: 'in_arbeit' },
];

/** Records that fail: neither has an `externalId` or a `key`. */
const FAILING = [
  { project: 'KV', title: 'No reference' },
  { project: 'KV', title: 'No reference either' },
];
/** The failing records in a file of their own; with `good`, one good record among them. */
function failingFile(w: { root: string }, good = false): string {
  // Two names keep the variants apart. With good set, the file has three lines, two that fail and
  // one that is imported, which is why the matching case expects created 1 and errors 2.
  const file = path.join(w.root, good ? 'mixed.jsonl' : 'failing.jsonl');
  fs.writeFileSync(file, [...FAILING, ...(good ? [RECORDS[0]] : [])].map((x) => JSON.stringify(x)).join('\n') + '\n');
  return file;
}

/** A store with project KV, and an import file beside it. */
function world(): { root: string; dir: string; file: string } {
  // The store is made through the command line itself, and a failing setup stops the test here.
  // The import file lies beside the store, not in it, so it does not show up when the store is
  // compared before and after a command.
  const root = tempDir('qx-cli-');
  const dir = path.join(root, 'store');
  const r = run(['setup', '--dir', dir, '--project', 'KV']);
  expect(r.code).toBe(0);
  const file = path.join(root, 'in.jsonl');
  fs.writeFileSync(file, RECORDS.map((x) => JSON.stringify(x)).join('\n') + '\n');
  return { root, dir, file };
}

/** Every file below `dir` with its bytes, for comparing whole stores. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        // Folders get an entry of their own, with a trailing slash and no content, so that even a
        // newly made empty folder makes two snapshots differ.
        out[path.relative(dir, p) + '/'] = '';
        walk(p);
      } else out[path.relative(dir, p)] = fs.readFileSync(p).toString('base64');
    }
  };
  walk(dir);
  return out;
}

type W = ReturnType<typeof world>;
/**
 * args is a function because the paths exist only once the test has made its world; it may also
 * write files or run another command first. check gets the finished run and is skipped for code 2,
 * where there is no JSON to look at.
 */
interface Case {
  command: string;
  code: 0 | 1 | 2;
  /** Exit 1 with the command's own result printed (an import whose every record failed), not an error record. */
  result?: true;
  args: (w: W) => string[];
  check?: (r: Run, w: W) => void;
}

/**
 * Nothing creates this path, so commands pointed at it must report STORE_UNAVAILABLE.
 */
const noStore = (w: W): string => path.join(w.root, 'nothing-here');

/**
 * Every row starts from a fresh store that already holds project KV linked to folder cli-KV, which
 * is why linking ZZ to that folder fails. Code 2 stands for a missing command or a missing --dir
 * value; a missing import file or an unknown command next to a valid --dir is code 1. An import in
 * which some records fail still exits 0, and only one in which all fail exits 1. The rows without
 * --dir need QX_TICKETS_DIR to be unset in the child, since that variable stands in for the
 * option.
 */
const CASES: Case[] = [
  // setup
  { command: 'setup', code: 0, args: (w) => ['setup', '--dir', w.dir, '--project', 'AB', '--name', 'Alpha'], check: (r) => expect(r.json.project).toMatchObject({ key: 'AB', name: 'Alpha', qxFolderId: 'cli-AB' }) },
  { command: 'setup', code: 1, args: (w) => ['setup', '--dir', w.dir, '--project', 'kv'], check: (r) => expect(r.json).toMatchObject({ ok: false, code: 'VALIDATION', message: 'key: A–Z/0–9, 2–6 characters, starting with a letter' }) },
  { command: 'setup', code: 1, args: (w) => ['setup', '--dir', w.dir, '--project', 'ZZ', '--folder', 'cli-KV'], check: (r) => expect(r.json.message).toBe('qxFolderId: folder already linked to KV') },
  { command: 'setup', code: 2, args: () => ['setup', '--project', 'KV'] },
  // import
  { command: 'import', code: 0, args: (w) => ['import', w.file, '--dir', w.dir], check: (r) => expect(r.json).toMatchObject({ created: 2, dryRun: true }) },
  { command: 'import', code: 1, args: (w) => ['import', '--dir', w.dir], check: (r) => expect(r.json).toEqual({ ok: false, code: 'VALIDATION', message: 'import needs a file' }) },
  { command: 'import', code: 1, args: (w) => ['import', path.join(w.root, 'missing.json'), '--dir', w.dir], check: (r) => expect(r.json.code).toBe('ENOENT') },
  { command: 'import', code: 1, args: (w) => ['import', w.file, '--dir', noStore(w)], check: (r, w) => expect(r.json).toEqual({ ok: false, code: 'STORE_UNAVAILABLE', message: `no ticket store in ${noStore(w)}` }) },
  { command: 'import', code: 2, args: (w) => ['import', w.file] },
  { command: 'import', code: 1, result: true, args: (w) => ['import', failingFile(w), '--dir', w.dir, '--apply'], check: (r) => expect(r.json).toMatchObject({ created: 0, skipped: 0, errors: 2, dryRun: false }) },
  { command: 'import', code: 1, result: true, args: (w) => ['import', failingFile(w), '--dir', w.dir], check: (r) => expect(r.json).toMatchObject({ created: 0, errors: 2, dryRun: true }) },
  { command: 'import', code: 0, args: (w) => ['import', failingFile(w, true), '--dir', w.dir, '--apply'], check: (r) => expect(r.json).toMatchObject({ created: 1, errors: 2 }) },
  // export
  { command: 'export', code: 0, args: (w) => ['export', '--dir', w.dir, '--project', 'KV'], check: (r) => expect(r.json).toMatchObject({ format: 'quaxel-tickets', tickets: [] }) },
  { command: 'export', code: 1, args: (w) => ['export', '--dir', noStore(w)], check: (r) => expect(r.json.code).toBe('STORE_UNAVAILABLE') },
  { command: 'export', code: 2, args: () => ['export', '--dir'] },
  // backup
  { command: 'backup', code: 0, args: (w) => ['backup', '--dir', w.dir], check: (r, w) => expect(r.json.file).toMatch(new RegExp(`^${w.dir}/backups/tickets-\\d{4}-\\d\\d-\\d\\d\\.json\\.gz$`)) },
  { command: 'backup', code: 1, args: (w) => ['backup', '--dir', noStore(w)], check: (r) => expect(r.json.code).toBe('STORE_UNAVAILABLE') },
  { command: 'backup', code: 2, args: () => ['--out', 'x.gz', 'backup'] },
  // restore
  { command: 'restore', code: 0, args: (w) => ['restore', run(['backup', '--dir', w.dir]).json.file, '--dir', w.dir], check: (r) => expect(r.json).toEqual({ ok: true, tickets: 0, inbox: 0 }) },
  { command: 'restore', code: 1, args: (w) => ['restore', '--dir', w.dir], check: (r) => expect(r.json).toEqual({ ok: false, code: 'VALIDATION', message: 'restore needs a file' }) },
  { command: 'restore', code: 1, args: (w) => ['restore', w.file, '--dir', w.dir], check: (r) => expect(r.json).toMatchObject({ code: 'VALIDATION', message: 'not a ticket backup' }) },
  { command: 'restore', code: 2, args: () => ['restore', 'b.json.gz'] },
  // doctor
  { command: 'doctor', code: 0, args: (w) => ['doctor', '--dir', w.dir], check: (r, w) => expect(r.json).toMatchObject({ dir: w.dir, ok: true }) },
  { command: 'doctor', code: 1, args: (w) => ['doctor', '--dir', noStore(w)], check: (r, w) => expect(r.json).toEqual({ ok: false, code: 'STORE_UNAVAILABLE', message: `no ticket store in ${noStore(w)}` }) },
  { command: 'doctor', code: 2, args: () => ['doctor'] },
  // no or unknown command
  { command: '(unknown)', code: 1, args: (w) => ['frob', '--dir', w.dir], check: (r) => expect(r.json).toEqual({ ok: false, code: 'VALIDATION', message: 'unknown command frob' }) },
  { command: '(none)', code: 2, args: (w) => ['--dir', w.dir] },
  { command: '(none)', code: 2, args: () => [] },
];

describe('exit codes', () => {
  // The row number goes into the title because several rows share the same command and code.
  it.each(CASES.map((c, i) => ({ ...c, i })))('$command exits $code (#$i)', ({ code, result, args, check }) => {
    const w = world();
    // args runs here, before the command under test, so a row such as the restore one can first
    // make its own backup in this world.
    const r = run(args(w));
    expect(r.code).toBe(code);
    // Usage errors are the one outcome that prints to stderr and leaves stdout empty. The return
    // is needed because the checks below all expect parsed JSON.
    if (code === 2) {
      expect(r.out).toBe('');
      expect(r.err).toBe('usage: qx-tickets.cjs <import|export|backup|restore|doctor|setup> --dir <tickets dir> …\n');
      return;
    }
    expect(r.err).toBe('');
    expect(r.out.endsWith('\n')).toBe(true);
    // Printing the parsed value again must give the same text, so stdout holds exactly one JSON
    // document, indented by two spaces and closed by one newline, with no log lines around it.
    expect(r.out).toBe(JSON.stringify(r.json, null, 2) + '\n');
    // Comparing the key list as an array fixes the order of the fields as well as their number. A
    // row marked result prints the import's own counts instead and is left out.
    if (code === 1 && !result) expect(Object.keys(r.json)).toEqual(['ok', 'code', 'message']);
    check?.(r, w);
  });
});

describe('commands', () => {
  it('a dry-run import changes nothing in the store', () => {
    const w = world();
    const before = tree(w.dir);
    // Without --apply the import only counts: it reports two tickets as created although none is
    // written, which the comparison of the trees then proves.
    const r = run(['import', w.file, '--dir', w.dir, '--keep-ids']);
    expect(r.json).toMatchObject({ created: 2, dryRun: true });
    expect(tree(w.dir)).toEqual(before);
    const applied = run(['import', w.file, '--dir', w.dir, '--keep-ids', '--apply']);
    expect(applied.json).toMatchObject({ created: 2, dryRun: false });
    // X-1 has no key to keep and gets the first number, KV-1, while the second record keeps KV-7.
    expect(fs.readdirSync(path.join(w.dir, 'tickets', 'KV')).sort()).toEqual(['KV-1.json', 'KV-7.json']);
    // Importing the same file again skips both records, even though --keep-ids is absent this
    // time.
    expect(run(['import', w.file, '--dir', w.dir, '--apply']).json).toMatchObject({ created: 0, skipped: 2 });
  });

  it('setup run twice gives the same project and store', () => {
    const root = tempDir('qx-cli-');
    const dir = path.join(root, 'store');
    // Repeating --root collects several folders in the order given, while --stages takes one list
    // separated by commas.
    const args = ['setup', '--dir', dir, '--project', 'KV', '--name', 'Kundenverwaltung', '--root', '/srv/a', '--root', '/srv/b', '--stages', 'dev,prod', '--lang', 'en'];
    const first = run(args);
    // meta.json has to be read between the two runs, because the second run works on the same
    // file.
    const meta1 = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'));
    const second = run(args);
    const meta2 = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'));
    expect(first.code).toBe(0);
    expect(second.out).toBe(first.out);
    // Only the projects are compared, so other fields of meta.json may change from run to run.
    expect(meta2.projects).toEqual(meta1.projects);
    expect(meta2.enabled).toBe(true);
    // --done-on was not given; the project then counts as done on prod, the last of the two
    // stages.
    expect(first.json.project).toMatchObject({ roots: ['/srv/a', '/srv/b'], settings: { lang: 'en', deliveryStages: ['dev', 'prod'], doneOn: 'prod' } });
  });

  it('setup again without --root or --lang leaves no roots and German', () => {
    const w = world();
    // Sets values that differ from the defaults first. The second setup names neither option, and
    // the result shows that it resets them instead of keeping what was stored.
    run(['setup', '--dir', w.dir, '--project', 'KV', '--root', '/a', '--root', '/b', '--lang', 'en']);
    const again = run(['setup', '--dir', w.dir, '--project', 'KV']);
    expect(again.json.project).toMatchObject({ roots: [], settings: { lang: 'de' } });
  });

  it('setup with --done-on keeps it; a failed project step leaves the store switched on', () => {
    const root = tempDir('qx-cli-');
    const dir = path.join(root, 'store');
    // Blanks around the commas are dropped: "dev, stage ,prod" gives three clean names, and
    // --done-on can then match the middle one.
    expect(run(['setup', '--dir', dir, '--project', 'KV', '--stages', 'dev, stage ,prod', '--done-on', 'stage']).json.project.settings).toMatchObject({ deliveryStages: ['dev', 'stage', 'prod'], doneOn: 'stage' });
    const other = path.join(root, 'other');
    // 1X starts with a digit and is refused as a key. The store has been created and enabled by
    // then, so the command fails with code 1 but leaves a usable store behind.
    expect(run(['setup', '--dir', other, '--project', '1X']).code).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(other, 'meta.json'), 'utf8')).enabled).toBe(true);
  });

  it('QX_TICKETS_DIR stands in for --dir', () => {
    const w = world();
    // doctor without --dir is a usage error in the table above; the variable alone turns it into a
    // success.
    const r = run(['doctor'], { QX_TICKETS_DIR: w.dir });
    expect(r.code).toBe(0);
    expect(r.json.dir).toBe(w.dir);
  });

  it('export: a trailing --project exports every project; --out writes the file', () => {
    const w = world();
    run(['setup', '--dir', w.dir, '--project', 'AB']);
    run(['import', w.file, '--dir', w.dir, '--apply']);
    // --project as the last argument has no value and means no filter, whereas --dir without a
    // value is a usage error.
    const all = run(['export', '--dir', w.dir, '--project']);
    expect(all.json.projects.map((p: any) => p.key).sort()).toEqual(['AB', 'KV']);
    expect(all.json.tickets).toHaveLength(2);
    // The folder sub does not exist yet, so the command has to create it before writing.
    const out = path.join(w.root, 'sub', 'export.json');
    const r = run(['export', '--dir', w.dir, '--project', 'KV', '--out', out]);
    // With --out, stdout carries a short summary with the ticket count, and the export itself goes
    // to the file.
    expect(r.json).toEqual({ ok: true, file: out, tickets: 2 });
    const text = fs.readFileSync(out, 'utf8');
    expect(JSON.parse(text).format).toBe('quaxel-tickets');
    expect(text.startsWith('{\n  "format"')).toBe(true);
  });

  it('backup --out names its own file, and the daily backups are still pruned to 14', () => {
    const w = world();
    const daily = path.join(w.dir, 'backups');
    // Sixteen daily files, with the day padded to two digits so that the names sort by date. Their
    // content is a single x and not valid gzip, so pruning cannot depend on unpacking them.
    // Writing without making the folder first works because setup has already created backups.
    for (let d = 1; d <= 16; d++) fs.writeFileSync(path.join(daily, `tickets-2026-01-${String(d).padStart(2, '0')}.json.gz`), 'x');
    // This name lacks the tickets- prefix, so it must neither count towards the 14 nor be deleted.
    fs.writeFileSync(path.join(daily, 'pre-restore-1.json.gz'), 'x');
    const out = path.join(w.root, 'mine.json.gz');
    expect(run(['backup', '--dir', w.dir, '--out', out]).json).toEqual({ ok: true, file: out });
    expect(fs.existsSync(out)).toBe(true);
    const left = fs.readdirSync(daily).sort();
    expect(left.filter((n) => n.startsWith('tickets-'))).toHaveLength(14);
    // Pruning takes the oldest first: the file of the first day has to be among those removed.
    expect(left).not.toContain('tickets-2026-01-01.json.gz');
    expect(left).toContain('pre-restore-1.json.gz');
  });

  it('restore brings back the tickets of a backup', () => {
    const w = world();
    run(['import', w.file, '--dir', w.dir, '--apply']);
    // The backup is written outside the store folder, and its path is taken from the command's own
    // answer.
    const backup = run(['backup', '--dir', w.dir, '--out', path.join(w.root, 'b.json.gz')]).json.file;
    // Deletes the project's ticket files to imitate a loss; the restore must then report and
    // rewrite two tickets.
    fs.rmSync(path.join(w.dir, 'tickets', 'KV'), { recursive: true });
    expect(run(['restore', backup, '--dir', w.dir]).json).toEqual({ ok: true, tickets: 2, inbox: 0 });
    // The import ran without --keep-ids, so the second ticket is KV-2 here and not KV-7.
    expect(fs.readdirSync(path.join(w.dir, 'tickets', 'KV')).sort()).toEqual(['KV-1.json', 'KV-2.json']);
  });
});

describe('import file checks', () => {
  // make builds one unsuitable file in the given world and returns its path. Each file breaks a
  // single rule as far as possible, so the exact message shows which check refused it.
  const cases: Array<{ name: string; make: (w: W) => string; message: string }> = [
    {
      name: 'a link to a good file',
      make: (w) => {
        // The link has an allowed ending and points to a good file, so being a link is the only
        // ground for refusal.
        const link = path.join(w.root, 'link.json');
        fs.symlinkSync(w.file, link);
        return link;
      },
      message: 'links are not followed',
    },
    { name: 'a name without .json or .jsonl', make: (w) => {
      const f = path.join(w.root, 'in.txt');
      // Same bytes as the good import file; just the ending differs.
      fs.copyFileSync(w.file, f);
      return f;
    }, message: 'only .json or .jsonl' },
    { name: 'more than 20 MiB', make: (w) => {
      const f = path.join(w.root, 'big.json');
      fs.writeFileSync(f, '');
      // Extending the empty file sets its length to 20 × 1024 × 1024 + 1 bytes, one above the
      // limit, without writing any content.
      fs.truncateSync(f, 20_971_521);
      return f;
    }, message: 'max 20 MB' },
    { name: 'a folder', make: (w) => {
      const f = path.join(w.root, 'folder.json');
      // The folder carries a .json ending so that it passes the name check and fails on its type.
      fs.mkdirSync(f);
      return f;
    }, message: 'not a regular file' },
  ];
  it.each(cases)('$name is refused', ({ make, message }) => {
    const w = world();
    const before = tree(w.dir);
    // --apply is essential: a dry run would leave the store unchanged in any case, and the
    // comparison below would prove nothing.
    const r = run(['import', make(w), '--dir', w.dir, '--apply']);
    expect(r.code).toBe(1);
    expect(r.json).toEqual({ ok: false, code: 'VALIDATION', message });
    expect(tree(w.dir)).toEqual(before);
  });

  it('upper-case endings and exactly 20 MiB pass the checks', () => {
    const w = world();
    const f = path.join(w.root, 'IN.JSONL');
    fs.copyFileSync(w.file, f);
    expect(run(['import', f, '--dir', w.dir]).json).toMatchObject({ created: 2 });
    const big = path.join(w.root, 'big.json');
    // Two bytes of JSON plus 20,971,518 blanks make exactly 20,971,520 bytes. Blanks after the
    // value are valid JSON, so the file parses as an empty list with nothing created and no
    // errors.
    fs.writeFileSync(big, '[]' + ' '.repeat(20_971_520 - 2));
    expect(run(['import', big, '--dir', w.dir]).json).toMatchObject({ created: 0, errors: 0 });
  });
});

describe('restore of an oversized backup', () => {
  /** A gzip file that unpacks to more than the restore's cap; written in chunks, kept small on disk. */
  async function bomb(file: string, mib: number): Promise<void> {
    const gz = zlib.createGzip({ level: 1 });
    const out = fs.createWriteStream(file);
    // The listeners are attached before any data flows, so neither the end of writing nor an error
    // can slip by unnoticed.
    const done = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    gz.pipe(out);
    // The head has the format mark and empty ticket data of a backup, and the filler goes into an
    // additional string field. The text stays valid JSON, which leaves its size as the ground for
    // refusal.
    gz.write('{"format":"quaxel-tickets-backup","meta":{},"tickets":[],"pad":"');
    const chunk = Buffer.alloc(1 << 20, 0x20);
    // Each round writes 1 MiB of blanks. write returns false once the buffer is full, and waiting
    // for drain keeps memory use small however large the unpacked text gets.
    for (let i = 0; i < mib; i++) if (!gz.write(chunk)) await new Promise((r) => gz.once('drain', r));
    gz.end('"}');
    // Ending the gzip stream does not mean the file is complete; the caller reads its size next,
    // so this waits until the file stream has finished.
    await done;
  }

  it('stops unpacking at the cap and changes nothing', async () => {
    const w = world();
    const file = path.join(w.root, 'huge.json.gz');
    // Converts the cap from bytes to MiB and adds 8, so the filler alone already exceeds it.
    await bomb(file, BACKUP_MAX_BYTES / (1 << 20) + 8);
    // The packed file stays below 8 MiB, so the excess only shows while unpacking.
    expect(fs.statSync(file).size).toBeLessThan(8 << 20);
    const before = tree(w.dir);
    const r = run(['restore', file, '--dir', w.dir]);
    expect(r.code).toBe(1);
    expect(r.json).toMatchObject({ ok: false, code: 'VALIDATION', message: 'backup too large' });
    expect(tree(w.dir)).toEqual(before);
  });
});
