// Child for the skills kill test: saves, switches and unticks one skill on a given home
// and data folder without end, printing a line as each operation begins, until it is
// killed. Most operations are saves with Codex ticked (a whole new Codex copy each).
import { setSkillsHome, setSkillEnabled, writeSkill } from '../../src/main/services/skills.js';
import { setSkillsDataDir } from '../../src/main/services/skills-copies.js';

const [home, data, seedArg] = process.argv.slice(2);
setSkillsHome(home);
setSkillsDataDir(data);
let seed = Number(seedArg) >>> 0;
const next = (): number => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 4294967296;
};
const save = (codex: boolean, n: number) =>
  writeSkill({ folder: 'big', origFolder: 'big', name: 'Big', description: `round ${n}`, body: `body ${n}`, codex, enabled: true });

for (let n = 0; ; n++) {
  const pick = next();
  const op = pick < 0.6 ? 'save' : pick < 0.8 ? 'switch' : 'untick';
  process.stdout.write(`${op}\n`);
  try {
    if (op === 'save') await save(true, n);
    else if (op === 'untick') await save(false, n);
    else {
      await setSkillEnabled('big', false);
      await setSkillEnabled('big', true);
    }
  } catch (e) {
    // a refusal here is the fault the parent looks for: said on stdout, then stop
    process.stdout.write(`refused ${(e as Error).message}\n`);
    process.exit(3);
  }
}
