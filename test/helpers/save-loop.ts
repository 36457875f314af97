// Child for the crash test: saves numbered configurations into a data folder without
// end, printing each finished save's number, until it is killed.
import { setDataDir } from '../../src/platform/paths.js';
import { defaultConfig, loadConfig, saveConfig } from '../../src/main/config.js';

const [dir, startArg] = process.argv.slice(2);
setDataDir(dir);
loadConfig();
// About 300 KB per save, so that a kill often lands inside a write.
const filler = 'x'.repeat(300);
for (let n = Number(startArg); ; n++) {
  const sessions = Array.from({ length: 1000 }, (_, i) => ({ sessionId: `s${i}`, round: n, note: filler }));
  saveConfig({ ...defaultConfig(), sessions, lastCwd: `/round/${n}` });
  process.stdout.write(`${n}\n`);
}
