// One member of `node:fs` replaced for every importer of the module: the module object
// behind `node:fs` takes the stand-in, and the named exports are synced to it.
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** The module object behind `node:fs`, with the real members. */
export const realFs = createRequire(import.meta.url)('node:fs') as Record<string, unknown>;

/** Replaces `name` until the answered function puts the real one back. */
export function replaceFs(name: string, impl: (...a: never[]) => unknown): () => void {
  const orig = realFs[name];
  realFs[name] = impl;
  syncBuiltinESMExports();
  return () => {
    realFs[name] = orig;
    syncBuiltinESMExports();
  };
}

/** A hard link on a file system without them (Linux answers EPERM). */
export const eperm = (): never => {
  throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
};
