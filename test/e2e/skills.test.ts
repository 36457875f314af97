// The skills dialog in the real application on a home of its own: create, disable, edit,
// drop the Codex copy, the validation, delete, import failure and the install from a
// source through a fake installer on PATH (it writes both agents' folders, as the real
// one does); a refused switch and a refused import say why; what was installed is ours for
// both agents; a Codex folder that is not ours is shown and named as Codex's own; the
// dialog is busy while the store copies.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DE } from '../../src/kit/i18n-dict.js';
import { makeWorkspace, type PreparedWorkspace as Workspace } from '../helpers/workspace.js';
import { fakeDialogs } from '../helpers/fake-dialogs.js';
import { until } from '../helpers/until.js';
import { onBox, type PageBox } from '../helpers/page-boxes.js';

/**
 * One application serves all three groups, so their order matters: the skill installed in the
 * first group is the one switched and deleted in the last, and folders left by one test are there
 * for the next.
 */
let ws: Workspace;
let page: Page;
/**
 * Type and message of each box, in order. It is never emptied, so a test interested only in new
 * boxes has to remember the length first.
 */
const boxes: Array<[string, string]> = [];
/** How each confirmation showed: its OK drawn dangerous, the control that had the focus. */
const looks: Array<[string, boolean, string | null]> = [];
/**
 * Read when a confirmation opens. It is left at true, which the deletions in the last group depend
 * on.
 */
let confirmAnswer = true;

/**
 * Functions, not constants, because the workspace is only made in `beforeAll`. On and off are two
 * sibling folders: a skill is switched by moving it between them.
 */
const claudeOn = () => path.join(ws.home, '.claude', 'skills');
const claudeOff = () => path.join(ws.home, '.claude', 'skills-disabled');
const codexOn = () => path.join(ws.home, '.agents', 'skills');
/**
 * A folder that does not exist counts as empty, since nothing here creates the skill folders in
 * advance. Sorted, because the order of a directory listing is not fixed.
 */
const dirs = (d: string) => (existsSync(d) ? readdirSync(d).sort() : []);
/**
 * Matches any row that contains the text, ignoring case, so the skill names in these tests must
 * not be parts of one another.
 */
const rowOf = (name: string) => page.locator('.skill-row', { hasText: name });

beforeAll(async () => {
  ws = makeWorkspace(() => ({ notify: false, panes: [], sessions: [] }));
  // The installer: records its arguments, takes a moment, then leaves one skill behind.
  const npx = path.join(ws.bin, 'npx');
  // `ws.dir` is filled in when the script is written, `$HOME` by the shell when it runs. Each
  // argument goes on a line of its own. The second of sleep keeps the installing state up long
  // enough to be seen, and both agents' folders are written.
  writeFileSync(
    npx,
    `#!/bin/sh
printf '%s\\n' "$@" > '${ws.dir}/npx-args'
sleep 1
for d in "$HOME/.claude/skills/from-source" "$HOME/.agents/skills/from-source"; do
  mkdir -p "$d"
  printf -- '---\\nname: "Aus Quelle"\\ndescription: "installiert"\\n---\\n\\nx\\n' > "$d/SKILL.md"
done
`,
  );
  // Without the execute bit the script could not be run as a command from PATH.
  chmodSync(npx, 0o755);
  // Makes the folder dialog fail until a later test gives it a real folder; the import test in the
  // first group relies on this.
  fakeDialogs(ws.bin).answer('folder', 'FAIL');
  page = await ws.start();
  // The box is recorded before it is answered, because its look and focus can only be read while
  // it is open. A prompt is accepted with its own default, so the install uses the source that the
  // dialog suggests.
  await onBox(page, (d: PageBox) => {
    boxes.push([d.type(), d.message()]);
    if (d.type() === 'confirm') looks.push([d.message(), d.danger(), d.focused()]);
    if (d.type() === 'prompt') void d.accept(d.defaultValue());
    else if (d.type() === 'confirm') void (confirmAnswer ? d.accept() : d.dismiss());
    else void d.accept();
  });
});
afterAll(async () => ws?.stop());

describe('skills dialog', () => {
  test('create writes both providers\' folders with the exact front matter, the body as typed between its lines', async () => {
    await page.click('#skills-btn');
    await page.waitForSelector('#skills-backdrop:not(.hidden)');
    // Holds only while this is the first test: the home is new and no skill has been written yet.
    expect(await page.textContent('#skills-list')).toBe(DE['skills.empty']);
    await page.click('#skills-new');
    expect(await page.isVisible('#skill-delete')).toBe(false);
    expect(await page.isChecked('#skill-codex')).toBe(true);
    await page.fill('#skill-name', ' PDF Tabellen ');
    await page.fill('#skill-desc', 'liest "Tabellen" aus PDFs');
    await page.fill('#skill-when', 'bei PDFs');
    await page.fill('#skill-tools', 'Read, Bash');
    await page.fill('#skill-body', 'schritt eins\n\n\nschritt zwei');
    await page.click('#skill-save');
    await until(async () => (await rowOf('PDF Tabellen').count()) === 1);
    expect(await rowOf('PDF Tabellen').locator('.tag').allTextContents()).toEqual(['Codex']);
    // The name is trimmed and quotes are escaped, while the tools stay unquoted. The blank lines
    // inside the body survive, and it ends with one newline that was not typed. The folder name
    // `pdf-tabellen` comes from the title in lower case with a hyphen.
    const expected = '---\nname: "PDF Tabellen"\ndescription: "liest \\"Tabellen\\" aus PDFs"\nwhen_to_use: "bei PDFs"\nallowed-tools: Read, Bash\n---\n\nschritt eins\n\n\nschritt zwei\n';
    expect(readFileSync(path.join(claudeOn(), 'pdf-tabellen', 'SKILL.md'), 'utf8')).toBe(expected);
    expect(readFileSync(path.join(codexOn(), 'pdf-tabellen', 'SKILL.md'), 'utf8')).toBe(expected);
  });

  test('a new skill without a description shows the hint and writes nothing', async () => {
    const before = [dirs(claudeOn()), dirs(codexOn())];
    await page.click('#skills-new');
    await page.fill('#skill-name', 'Halb');
    await page.click('#skill-save');
    expect(await page.textContent('#skill-edit-status')).toBe(DE['skills.needNameDesc']);
    // The editor stays open after the refusal, so what was typed is not lost.
    expect(await page.isVisible('#skill-save')).toBe(true);
    expect([dirs(claudeOn()), dirs(codexOn())]).toEqual(before);
    await page.click('#skill-cancel');
    expect(await page.isVisible('#skills-list')).toBe(true);
  });

  test('a new skill named like a listed one says so and leaves that skill as it was', async () => {
    const file = path.join(claudeOn(), 'pdf-tabellen', 'SKILL.md');
    const before = readFileSync(file, 'utf8');
    await page.click('#skills-new');
    // Differs from the listed `PDF Tabellen` only by the hyphen and still counts as the same
    // skill, so the comparison is not on the exact title.
    await page.fill('#skill-name', 'PDF-Tabellen');
    await page.fill('#skill-desc', 'eine andere');
    await page.click('#skill-save');
    await until(async () => (await page.textContent('#skill-edit-status')) === DE['skills.exists']);
    expect(readFileSync(file, 'utf8')).toBe(before);
    await page.click('#skill-cancel');
  });

  test('disable moves it aside and dims the row; saving it again without the Codex box enables it and drops the Codex copy', async () => {
    await rowOf('PDF Tabellen').locator('.skill-toggle').click();
    await until(async () => (await rowOf('PDF Tabellen').getAttribute('class'))?.includes('disabled'));
    // The Codex tag stays beside the inactive one: switching off does not forget that the skill
    // has a Codex copy.
    expect(await rowOf('PDF Tabellen').locator('.tag').allTextContents()).toEqual(['Codex', DE['skills.inactive']]);
    expect(dirs(claudeOn())).toEqual([]);
    expect(dirs(claudeOff())).toEqual(['pdf-tabellen']);

    await rowOf('PDF Tabellen').locator('.skill-edit').click();
    await until(async () => (await page.inputValue('#skill-name')) === 'PDF Tabellen');
    // The body comes back with the closing newline that saving added, so the field is not exactly
    // what was typed at first.
    expect(await page.inputValue('#skill-body')).toBe('schritt eins\n\n\nschritt zwei\n');
    expect(await page.isVisible('#skill-delete')).toBe(true);
    await page.uncheck('#skill-codex');
    await page.click('#skill-save');
    await until(async () => (await rowOf('PDF Tabellen').locator('.tag').allTextContents()).length === 0);
    // One save did three things: the skill is back in the active folder, gone from the one for
    // disabled skills, and its Codex copy is removed.
    expect(await rowOf('PDF Tabellen').getAttribute('class')).not.toContain('disabled');
    expect(dirs(claudeOn())).toEqual(['pdf-tabellen']);
    expect(dirs(claudeOff())).toEqual([]);
    expect(dirs(codexOn())).toEqual([]);
  });

  test('install from the sample source: the button is disabled while the installer runs; the new skill is listed', async () => {
    await page.click('#skills-add-source');
    // Has to be seen while the fake installer sleeps; the button is checked in the same span.
    await until(async () => (await page.textContent('#skills-list-status')) === DE['skills.installing']);
    expect(await page.isDisabled('#skills-add-source')).toBe(true);
    await until(async () => (await page.textContent('#skills-list-status')) === DE['skills.installed'], 20000);
    expect(await page.isDisabled('#skills-add-source')).toBe(false);
    // The source was never typed here: it is the prompt's default, accepted by the box handler,
    // and must reach the installer as an argument of its own.
    expect(readFileSync(path.join(ws.dir, 'npx-args'), 'utf8').split('\n')).toContain('anthropics/skills');
    await until(async () => (await rowOf('Aus Quelle').count()) === 1);
    expect(boxes.filter((b) => b[0] === 'prompt').map((b) => b[1])).toEqual([DE['skills.sourcePrompt']]);
  });

  test('an import whose folder dialog fails alerts; delete asks and removes the skill', async () => {
    await page.click('#skills-import');
    await until(() => boxes.some((b) => b[0] === 'alert'));
    // The alert must carry a reason after the general text: a space and at least one more visible
    // character.
    expect(boxes.find((b) => b[0] === 'alert')![1]).toMatch(new RegExp('^' + DE['skills.importFail'] + ' \\S'));

    await rowOf('PDF Tabellen').locator('.skill-edit').click();
    await until(async () => (await page.inputValue('#skill-name')) === 'PDF Tabellen');
    // First the question is refused and the folder must still be there. The editor stays open, so
    // the second click can ask again and go through.
    confirmAnswer = false;
    await page.click('#skill-delete');
    expect(dirs(claudeOn())).toContain('pdf-tabellen');
    confirmAnswer = true;
    await page.click('#skill-delete');
    await until(async () => (await rowOf('PDF Tabellen').count()) === 0);
    expect(dirs(claudeOn())).toEqual(['from-source']);
    // a destructive question: its OK drawn dangerous, the focus on cancel
    expect(looks.filter((l) => l[0] === DE['skills.deleteConfirm'])).toEqual([[DE['skills.deleteConfirm'], true, 'cancel'], [DE['skills.deleteConfirm'], true, 'cancel']]);
    await page.click('#skills-close');
    expect(await page.isVisible('#skills-backdrop')).toBe(false);
  });
});

describe('skills dialog: refusals say why', () => {
  // Writes a skill straight to disk, past the dialog. Folder and title are separate, so two skills
  // can share a folder name and still be told apart in the list.
  const hand = (rootDir: string, folder: string, name: string): void => {
    mkdirSync(path.join(rootDir, folder), { recursive: true });
    writeFileSync(path.join(rootDir, folder, 'SKILL.md'), `---\nname: "${name}"\ndescription: "d"\n---\n\nbody\n`);
  };

  test('switching a skill on while another of its name is active says so and leaves both', async () => {
    // The same folder name in both places: moving the disabled one back would land on the active
    // one. Written before the dialog is opened, so that the list contains them.
    hand(claudeOn(), 'dup', 'Dup aktiv');
    hand(claudeOff(), 'dup', 'Dup alt');
    await page.click('#skills-btn');
    await until(async () => (await rowOf('Dup alt').count()) === 1);
    await rowOf('Dup alt').locator('.skill-toggle').click();
    await until(async () => (await page.textContent('#skills-list-status')) === DE['skills.onTaken']);
    // Each folder must still hold its own title; a swap or an overwrite would show up here.
    expect(readFileSync(path.join(claudeOn(), 'dup', 'SKILL.md'), 'utf8')).toContain('Dup aktiv');
    expect(readFileSync(path.join(claudeOff(), 'dup', 'SKILL.md'), 'utf8')).toContain('Dup alt');
  });

  test('an import of a folder holding a link says so and copies nothing', async () => {
    const src = path.join(ws.dir, 'download', 'linked');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), '---\nname: "Linked"\ndescription: "d"\n---\n\nbody\n');
    writeFileSync(path.join(ws.dir, 'private.txt'), 'PRIVATE');
    // The link leads to a file outside the imported folder, so following it would copy something
    // that the chosen folder does not contain.
    symlinkSync(path.join(ws.dir, 'private.txt'), path.join(src, 'notes.md'));
    fakeDialogs(ws.bin).answer('folder', src);
    // The alert of the failed import in the first group is still in `boxes`; only entries from
    // here on belong to this test.
    const seen = boxes.length;
    await page.click('#skills-import');
    await until(() => boxes.slice(seen).some((b) => b[0] === 'alert'));
    expect(boxes.slice(seen).find((b) => b[0] === 'alert')![1]).toBe(`${DE['skills.importFail']} ${DE['skills.links']}`);
    // Neither agent's folder has received even a part of it, so the refusal comes before or undoes
    // the copying.
    expect([claudeOn(), codexOn()].filter((r) => existsSync(path.join(r, 'linked')))).toEqual([]);
  });
});

describe('skills dialog: ours for both agents, Codex\'s own named, busy while it copies', () => {
  const codexOff = () => path.join(ws.home, '.agents', 'skills-disabled');

  test('the installed skill is ours for Codex too: switched off and on with it, then deleted from both folders', async () => {
    // The dialog may still be open from the tests before. Closing it first lets the next click
    // open it with a newly read list; if it cannot be closed, the test simply goes on.
    await page.click('#skills-close').catch(() => undefined);
    await page.click('#skills-btn');
    await until(async () => (await rowOf('Aus Quelle').count()) === 1);
    // The installer wrote the Codex folder, not the dialog's own save, and it still gets the plain
    // Codex tag.
    expect(await rowOf('Aus Quelle').locator('.tag').allTextContents()).toEqual(['Codex']);
    await rowOf('Aus Quelle').locator('.skill-toggle').click();
    // First the folder on disk, then the row: the next click on the toggle has to wait until the
    // list shows the new state.
    await until(async () => dirs(codexOff()).includes('from-source'));
    await until(async () => (await rowOf('Aus Quelle').getAttribute('class'))?.includes('disabled'));
    // An empty status line means that the switch had nothing to refuse or report.
    expect(await page.textContent('#skills-list-status')).toBe('');
    expect(dirs(codexOn())).not.toContain('from-source');
    await rowOf('Aus Quelle').locator('.skill-toggle').click();
    await until(async () => dirs(codexOn()).includes('from-source'));
    await until(async () => !(await rowOf('Aus Quelle').getAttribute('class'))?.includes('disabled'));
    await rowOf('Aus Quelle').locator('.skill-edit').click();
    await until(async () => (await page.inputValue('#skill-name')) === 'Aus Quelle');
    expect(await page.isChecked('#skill-codex')).toBe(true);
    await page.click('#skill-delete');
    await until(async () => (await rowOf('Aus Quelle').count()) === 0);
    expect(await page.textContent('#skills-list-status')).toBe('');
    // Looks in all four places, so a copy left in a folder for disabled skills would be found as
    // well.
    expect([claudeOn(), claudeOff(), codexOn(), codexOff()].filter((r) => dirs(r).includes('from-source'))).toEqual([]);
  });

  test('a Codex folder that is not ours shows as Codex\'s own; deleting the skill names the folder it left', async () => {
    mkdirSync(path.join(claudeOn(), 'eigen'), { recursive: true });
    writeFileSync(path.join(claudeOn(), 'eigen', 'SKILL.md'), '---\nname: "Eigen"\ndescription: "d"\n---\n\nbody\n');
    // Same folder name as the Claude skill, but a different content and not written by the dialog.
    // That is what sets it apart from a copy the dialog may delete.
    const own = path.join(codexOn(), 'eigen');
    mkdirSync(own, { recursive: true });
    writeFileSync(path.join(own, 'SKILL.md'), 'Codex made this');
    await page.click('#skills-close');
    await page.click('#skills-btn');
    await until(async () => (await rowOf('Eigen').count()) === 1);
    expect(await rowOf('Eigen').locator('.tag').allTextContents()).toEqual([DE['skills.codexOwn']]);
    await rowOf('Eigen').locator('.skill-edit').click();
    await until(async () => (await page.inputValue('#skill-name')) === 'Eigen');
    // The box shows whether there is a Codex copy of ours, not whether a Codex folder exists, so
    // it is unchecked here.
    expect(await page.isChecked('#skill-codex')).toBe(false);
    await page.click('#skill-delete');
    await until(async () => (await rowOf('Eigen').count()) === 0);
    // The message names the full path of the folder that stays, and its file must be unchanged
    // afterwards.
    await until(async () => (await page.textContent('#skills-list-status')) === DE['skills.codexLeft'].replace('{dirs}', own));
    expect(readFileSync(path.join(own, 'SKILL.md'), 'utf8')).toBe('Codex made this');
  });

  test('importing a folder of many files: the dialog is busy (buttons off, the status says so) until the store has copied it', async () => {
    const src = path.join(ws.dir, 'download', 'gross');
    mkdirSync(path.join(src, 'data'), { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), '---\nname: "Gross"\ndescription: "viele Dateien"\n---\n\nbody\n');
    // The large number gives the copy enough work for the busy state to become visible in the
    // page.
    for (let i = 0; i < 3000; i++) writeFileSync(path.join(src, 'data', `f${i}.txt`), `file ${i}\n`);
    fakeDialogs(ws.bin).answer('folder', src);
    // every state the dialog passes through, recorded in the page as it happens
    await page.evaluate(() => {
      const box = document.querySelector('.skills-dialog')!;
      const w = window as unknown as { seenBusy: Array<{ busy: boolean; disabled: number; buttons: number; status: string }> };
      w.seenBusy = [];
      const look = (): void => {
        // Buttons in hidden parts of the dialog are left out; otherwise the count of disabled ones
        // could differ from the total for reasons that do not show.
        const buttons = [...box.querySelectorAll('button')].filter((b) => !b.closest('.hidden'));
        w.seenBusy.push({
          busy: box.classList.contains('busy') && box.getAttribute('aria-busy') === 'true',
          disabled: buttons.filter((b) => b.disabled).length,
          buttons: buttons.length,
          status: document.querySelector('#skills-list-status')!.textContent ?? '',
        });
      };
      // Polling from the test could miss a short state. The observer runs after each batch of
      // changes in the dialog, to attributes, children or text, so it sees the page as each step
      // leaves it.
      new MutationObserver(look).observe(box, { attributes: true, subtree: true, childList: true, characterData: true });
    });
    await page.click('#skills-import');
    await until(async () => (await rowOf('Gross').count()) === 1, 60000);
    const seen = await page.evaluate(() => (window as unknown as { seenBusy: Array<{ busy: boolean; disabled: number; buttons: number; status: string }> }).seenBusy);
    // One single record must show everything at once: busy, all visible buttons off, and the
    // status text. Having at least one button keeps 0 of 0 from counting.
    expect(seen.some((s) => s.busy && s.disabled === s.buttons && s.buttons > 0 && s.status === DE['skills.busy'])).toBe(true);
    // The last record must be free again, so the busy state is not left standing once the new row
    // is listed.
    expect(seen[seen.length - 1]).toMatchObject({ busy: false, disabled: 0 });
    // The full number of files in the Codex folder shows that the dialog was released only after
    // the copy was complete.
    expect(readdirSync(path.join(codexOn(), 'gross', 'data'))).toHaveLength(3000);
  });
});
