// The test files that comments under `src/` name as the proof of an invariant: each must
// exist, or the comment sends the next reader to nothing. Comments are found with the
// TypeScript scanner, so a path in a string or a regular expression is no claim.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './import-direction.js';

/** A test path as comments write it: `test/…/x.test.ts` (or `.mts`, or a helper `.ts`). */
export const PROOF_PATH_RE = /(?<![A-Za-z0-9_./-])test\/[A-Za-z0-9_./-]+\.(?:test\.)?m?ts/g;

export interface ProofPath {
  file: string;
  line: number;
  path: string;
}

/** Every test path named in a comment of a source file under `root/src`. */
export function proofPaths(root: string): ProofPath[] {
  const out: ProofPath[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, text);
    for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
      if (kind !== ts.SyntaxKind.SingleLineCommentTrivia && kind !== ts.SyntaxKind.MultiLineCommentTrivia) continue;
      const start = scanner.getTokenStart();
      for (const m of scanner.getTokenText().matchAll(PROOF_PATH_RE)) {
        const line = text.slice(0, start + m.index).split('\n').length;
        out.push({ file, line, path: m[0] });
      }
    }
  }
  return out;
}

/** `file:line names path` for each named test path that does not exist under `root`. */
export function missingProofs(root: string): string[] {
  return proofPaths(root)
    .filter((p) => !fs.existsSync(path.join(root, p.path)))
    .map((p) => `${p.file}:${p.line} names ${p.path}`);
}
