// Child-process worker of the upkeep tests. One mode per run:
//   delete <dir> <id> <pauseStep|none> <sleepMs>  hard delete; blocks forever after the step
//                                                 named (prefix match), sleeps after each step
//   writers <dir> <n> <tag>                       n transactions, each creating one ticket; acks each
//   restore <dir> <file> <share>                  restore; blocks forever once staging passed the share
//                                                 (or at the swap step when share is "swap:<entry>")
//   report <dir> <opts> <nowMs>                   prints the report as JSON, with the clock fixed
//   import <dir> <file> <k>                       applied import, killed by SIGKILL at the k-th ticket write
// Lines go to stdout with writeSync so an acknowledgement is out before the next step.
import * as fs from 'node:fs';
import { Store } from '../../../src/tickets/lib/store/store.js';
import { deleteTicketHard, setDeleteProbe } from '../../../src/tickets/lib/upkeep/harddelete.js';
import { restoreBackup, setRestoreProbe } from '../../../src/tickets/lib/upkeep/backup.js';
import { ticketsReport } from '../../../src/tickets/lib/upkeep/report.js';
import { importTickets } from '../../../src/tickets/lib/upkeep/exchange.js';
import { setCommitProbe } from '../../../src/tickets/lib/store/intent.js';
import { codeOf } from '../../../src/common/errors.js';
import { sleepSync } from '../../../src/common/sleep.js';
import { blockForever, out } from './worker-io.js';

const [mode, dir, ...args] = process.argv.slice(2);
const LONG_WAIT = 120_000;

function main(): void {
  const store = new Store(dir, { kind: 'cli', lockWaitMs: LONG_WAIT });
  switch (mode) {
    case 'delete': {
      const [id, pause, sleepMs] = args;
      setDeleteProbe((step) => {
        if (Number(sleepMs) > 0) sleepSync(Number(sleepMs));
        if (pause !== 'none' && step.startsWith(pause!)) {
          out(`paused ${step}`);
          blockForever();
        }
      });
      deleteTicketHard(store, id!);
      out('deleted');
      return;
    }
    case 'writers': {
      const n = Number(args[0]);
      for (let i = 0; i < n; i++) {
        const id = store.transact({ kind: 'user' }, (tx) => {
          const t = tx.newTicket('KV', { title: `writer ${args[1]} ${i}` });
          tx.event(t, { type: 'created' });
          return t.id;
        });
        out(`ack ${id}`);
      }
      out('done');
      return;
    }
    case 'restore': {
      const [file, share] = args;
      setRestoreProbe((step, done) => {
        const hit = share!.startsWith('swap:') ? step === share : step === 'stage' && done >= Number(share);
        if (hit) {
          out(`at ${step} ${done.toFixed(2)}`);
          blockForever();
        }
      });
      const r = restoreBackup(store, file!);
      out(`restored ${r.tickets}`);
      return;
    }
    case 'report': {
      const fixed = Number(args[1]);
      Date.now = () => fixed;
      out(JSON.stringify(ticketsReport(store, JSON.parse(args[0]!))));
      return;
    }
    case 'import': {
      const [file, k] = args;
      let n = 0;
      setCommitProbe((step) => {
        if (step === 'ticket' && ++n === Number(k)) process.kill(process.pid, 'SIGKILL');
      });
      const r = importTickets(store, fs.readFileSync(file!, 'utf8'), { fileName: file, apply: true });
      out(`imported ${r.created}`);
      return;
    }
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

try {
  main();
} catch (e) {
  out(`error ${codeOf(e)} ${(e as Error).message}`);
  process.exit(1);
}
