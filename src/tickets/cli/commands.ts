// The command line's commands. Each answers the value to print or throws; main.ts turns a
// throw into the error record and exit code 1. The person at the terminal is the user:
// `setup` is the only write to projects and the global switch outside the application.
// Proven by test/tickets/cli/cli-commands.test.ts.
import * as path from 'node:path';
import { fail } from '../../common/errors.js';
import { writeAtomicSync } from '../../common/fsx.js';
import { Store } from '../lib/store/store.js';
import { setGlobalEnabled, upsertProject } from '../lib/upkeep/projects.js';
import { pruneBackups, restoreBackup, writeBackup } from '../lib/upkeep/backup.js';
import { doctor } from '../lib/upkeep/doctor.js';
import { exportTickets, importTickets } from '../lib/upkeep/exchange.js';
import type { CliArgs } from './args.js';
import { readImportFile } from './importfile.js';

/**
 * This one tuple feeds both the type and the runtime check in isCommand. A word added here passes
 * that check at once, so the switch in runCommand needs a case for it; without one the call would
 * answer undefined.
 */
export const COMMANDS = ['import', 'export', 'backup', 'restore', 'doctor', 'setup'] as const;
export type Command = (typeof COMMANDS)[number];
/** Daily backups kept after a backup from the command line. */
export const BACKUPS_KEPT = 14;

const USER = { kind: 'user' } as const;

/**
 * Every command except `setup` calls this before its store work, so a mistyped folder ends in an
 * error record; `setup` creates the store itself with init.
 */
function needStore(store: Store): void {
  if (!store.exists()) fail('STORE_UNAVAILABLE', `no ticket store in ${store.dir}`);
}

/**
 * Blank parts are dropped: "dev, ,live" gives ['dev', 'live'], and "," gives an empty list.
 */
function stagesOf(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function setup(store: Store, a: CliArgs): unknown {
  store.init({ enabled: true });
  const key = a.values.project;
  const settings: Record<string, unknown> = { lang: a.values.lang ?? 'de' };
  if (a.values.stages !== undefined) {
    const stages = stagesOf(a.values.stages);
    settings.deliveryStages = stages;
    // Without `--done-on` the last stage counts: `--stages dev,live` gives 'live', and an empty
    // stage list gives null. `--done-on` is read only together with `--stages`.
    settings.doneOn = a.values['done-on'] ?? stages[stages.length - 1] ?? null;
  }
  // The global switch and the project change share one transaction, which needs the store that
  // init has set up above.
  const project = store.transact(USER, (tx) => {
    setGlobalEnabled(tx, true);
    return upsertProject(tx, {
      key,
      name: a.values.name ?? key,
      qxFolderId: a.values.folder ?? (key === undefined ? undefined : `cli-${key}`),
      roots: a.roots,
      settings,
    });
  });
  return { ok: true, project };
}

function runImport(store: Store, a: CliArgs): unknown {
  // The file is read before the store is looked for, so a bad file is the error reported when both
  // are wrong.
  const text = readImportFile(a.file);
  needStore(store);
  return importTickets(store, text, {
    fileName: a.file,
    project: a.values.project ?? null,
    keepIds: a.flags.has('keep-ids'),
    apply: a.flags.has('apply'),
  });
}

function runExport(store: Store, a: CliArgs): unknown {
  needStore(store);
  const file = exportTickets(store, a.values.project ?? '');
  // Without `--out` the whole export is the answer and goes to standard output; with it, only the
  // absolute path and the ticket count do.
  if (a.values.out === undefined) return file;
  const out = path.resolve(a.values.out);
  writeAtomicSync(out, JSON.stringify(file, null, 2) + '\n');
  return { ok: true, file: out, tickets: file.tickets.length };
}

function backup(store: Store, a: CliArgs): unknown {
  needStore(store);
  const file = writeBackup(store, a.values.out ?? null);
  // Pruning comes after the write: if writeBackup throws, no older backup has been removed.
  pruneBackups(store, BACKUPS_KEPT);
  return { ok: true, file };
}

function restore(store: Store, a: CliArgs): unknown {
  if (!a.file) fail('VALIDATION', 'restore needs a file');
  needStore(store);
  const r = restoreBackup(store, a.file);
  return { ok: true, tickets: r.tickets, inbox: r.inbox };
}

function runDoctor(store: Store): unknown {
  needStore(store);
  return doctor(store);
}

/**
 * The cast widens the tuple to plain strings, since its own includes accepts only the command
 * words as an argument.
 */
export const isCommand = (w: string): w is Command => (COMMANDS as readonly string[]).includes(w);

/** Runs one command against the store folder `dir`. */
export function runCommand(dir: string, a: CliArgs): unknown {
  // A missing command becomes an empty word, which is not in COMMANDS and so fails as unknown
  // before a Store is built.
  const command = a.command ?? '';
  if (!isCommand(command)) fail('VALIDATION', `unknown command ${command}`);
  const store = new Store(dir, { kind: 'cli' });
  switch (command) {
    case 'setup':
      return setup(store, a);
    case 'import':
      return runImport(store, a);
    case 'export':
      return runExport(store, a);
    case 'backup':
      return backup(store, a);
    case 'restore':
      return restore(store, a);
    case 'doctor':
      return runDoctor(store);
  }
}
