// The files that comments under `src/` name: each must exist, or the comment sends the
// next reader to nothing. A test path (`test/…/x.test.ts`) is the proof of an invariant; a
// bare name in a list after one (`lock.test.ts, crash.test.ts`) lies in that path's folder;
// any other file name (`build.ts`, `../eventlog.ts`, `tickets-main/launch.ts`) names a
// module beside the comment or somewhere in the tree. Comments are found with the
// TypeScript scanner, so a name in a string or a regular expression is no claim.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './import-direction.js';

/** A test path as comments write it: `test/…/x.test.ts` (or `.mts`, or a helper `.ts`). */
export const PROOF_PATH_RE = /(?<![A-Za-z0-9_./-])test\/[A-Za-z0-9_./-]+\.(?:test\.)?m?ts/g;

/** Any file name a comment writes: bare, with folders, or relative (`../x.ts`). */
const FILE_NAME_RE = /(?<![A-Za-z0-9_./-])(?:\.\.?\/)*(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\.m?ts(?![A-Za-z0-9_/-])/g;

export interface ProofPath {
  file: string;
  line: number;
  path: string;
}

/** Each comment of each source file under `root/src`, with where it starts. */
function comments(root: string): Array<{ file: string; text: string; at: (offset: number) => number }> {
  const out: Array<{ file: string; text: string; at: (offset: number) => number }> = [];
  for (const file of sourceFiles(root)) {
    const source = fs.readFileSync(path.join(root, file), 'utf8');
    const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, source);
    for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
      if (kind !== ts.SyntaxKind.SingleLineCommentTrivia && kind !== ts.SyntaxKind.MultiLineCommentTrivia) continue;
      const start = scanner.getTokenStart();
      out.push({ file, text: scanner.getTokenText(), at: (offset) => source.slice(0, start + offset).split('\n').length });
    }
  }
  return out;
}

/** Every test path named in a comment of a source file under `root/src`. */
export function proofPaths(root: string): ProofPath[] {
  return comments(root).flatMap((c) => [...c.text.matchAll(PROOF_PATH_RE)].map((m) => ({ file: c.file, line: c.at(m.index), path: m[0] })));
}

/** Every file name in a comment, resolved where it names a place (`path`) or left bare. */
function namedFiles(root: string): Array<ProofPath & { bare: boolean }> {
  const out: Array<ProofPath & { bare: boolean }> = [];
  for (const c of comments(root)) {
    // a run of single-line comments is one list: `//` lines are scanned one at a time,
    // so the folder of the last full test path carries over to the next line of the run
    let folder: string | null = null;
    for (const m of c.text.matchAll(FILE_NAME_RE)) {
      const name = m[0];
      const line = c.at(m.index);
      if (name.startsWith('test/')) {
        folder = path.posix.dirname(name);
        out.push({ file: c.file, line, path: name, bare: false });
      } else if (/\.test\.m?ts$/.test(name) && !name.includes('/') && folder) {
        out.push({ file: c.file, line, path: `${folder}/${name}`, bare: false });
      } else if (name.startsWith('.')) {
        out.push({ file: c.file, line, path: path.posix.join(path.posix.dirname(c.file), name), bare: false });
      } else {
        out.push({ file: c.file, line, path: name, bare: true });
      }
    }
  }
  return carryFolders(out);
}

/** `crash.test.ts` on the line after `// Proven by test/x/lock.test.ts,` is `test/x/crash.test.ts`. */
function carryFolders(named: Array<ProofPath & { bare: boolean }>): Array<ProofPath & { bare: boolean }> {
  let last: ProofPath | null = null;
  return named.map((n) => {
    if (!n.bare) {
      if (n.path.startsWith('test/')) last = n;
      return n;
    }
    const lead = last as ProofPath | null;
    if (lead && lead.file === n.file && n.line - lead.line <= 1 && /\.test\.m?ts$/.test(n.path) && !n.path.includes('/')) {
      return { ...n, path: `${path.posix.dirname(lead.path)}/${n.path}`, bare: false };
    }
    return n;
  });
}

/** Every `.ts` file of the tree, as `a/b/c.ts` relative to `root`. */
function treeFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (/\.m?ts$/.test(e.name)) out.push(path.relative(root, abs).split(path.sep).join('/'));
    }
  };
  for (const top of ['src', 'test', 'bench', 'scripts']) walk(path.join(root, top));
  return out;
}

/** `file:line names path` for each file a comment names that does not exist under `root`. */
export function missingProofs(root: string): string[] {
  const tree = treeFiles(root);
  const exists = (n: ProofPath & { bare: boolean }): boolean =>
    n.bare ? tree.some((f) => f === n.path || f.endsWith(`/${n.path}`)) : fs.existsSync(path.join(root, n.path));
  return namedFiles(root)
    .filter((n) => !exists(n))
    .map((n) => `${n.file}:${n.line} names ${n.path}`);
}
