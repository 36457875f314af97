// The page never calls the browser's alert, confirm or prompt: they block the whole page
// (every pane's output and timers stop) and title themselves with the loopback address.
// Every source file of the window page, the ticket view and the kit under both is read
// with the TypeScript parser (so comments do not count and nothing else is left out), and
// the built page bundles are searched for the calls as they come out of the bundler.
import { describe, it, expect } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from '../helpers/import-direction.js';

const ROOT = new URL('../..', import.meta.url).pathname;
const NAMES = new Set(['alert', 'confirm', 'prompt']);
const GLOBALS = new Set(['window', 'globalThis', 'self', 'top', 'parent']);

/** Each call of the browser's boxes in a source text, as `line: code`. */
function boxCalls(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const named = (e: ts.Expression): string | null => {
    if (ts.isIdentifier(e)) return NAMES.has(e.text) ? e.text : null;
    const onGlobal = (o: ts.Expression) => ts.isIdentifier(o) && GLOBALS.has(o.text);
    if (ts.isPropertyAccessExpression(e) && NAMES.has(e.name.text) && onGlobal(e.expression)) return e.name.text;
    if (ts.isElementAccessExpression(e) && ts.isStringLiteralLike(e.argumentExpression) && NAMES.has(e.argumentExpression.text) && onGlobal(e.expression)) return e.argumentExpression.text;
    if (ts.isParenthesizedExpression(e)) return named(e.expression);
    return null;
  };
  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && named(n.expression)) {
      out.push(`${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}: ${n.getText(sf).slice(0, 80)}`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

describe('no browser alert, confirm or prompt in the page', () => {
  it.each([
    ['window.alert', "window.alert('x');", ['1: window.alert(\'x\')']],
    ['a bare confirm', "if (!confirm('y')) return;", ["1: confirm('y')"]],
    ['globalThis.prompt', "\nconst a = globalThis.prompt('n', '');", ["2: globalThis.prompt('n', '')"]],
    ['by element access', "window['confirm']('z');", ["1: window['confirm']('z')"]],
    ['in a comment', "// window.alert('x')\n/* confirm('y') */", []],
    ['in a string', "const s = 'window.alert(1)';", []],
    ['the page\'s own boxes and other objects\' methods', "await askConfirm('x'); await showMessage('y'); d.accept(); box.confirm();", []],
  ])('the check finds %s as it should', (_name, code, found) => {
    expect(boxCalls('x.ts', code)).toEqual(found);
  });

  it('no source file of the window page, the ticket view or the kit under both calls one', () => {
    const files = sourceFiles(ROOT).filter((f) => f.startsWith('src/page/') || f.startsWith('src/tickets-ui/') || f.startsWith('src/kit/'));
    expect(files).toContain('src/page/newsession/newsession.ts');
    expect(files).toContain('src/kit/boxes.ts');
    const found = files.flatMap((f) => boxCalls(f, readFileSync(path.join(ROOT, f), 'utf8')).map((c) => `${f}:${c}`));
    expect(found).toEqual([]);
  });

  it('neither page bundle calls one through the window', async () => {
    for (const entry of ['src/page/renderer.ts', 'src/tickets-ui/index.ts']) {
      const r = await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, write: false, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'silent' });
      const code = r.outputFiles[0]!.text;
      expect(code.length).toBeGreaterThan(10_000);
      expect(code.match(/\b(?:window|globalThis|self)\s*\.\s*(?:alert|confirm|prompt)\s*\(/g) ?? [], entry).toEqual([]);
    }
  });
});
