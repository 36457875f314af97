// The store bench runs its contenders and cold commits as child processes from a bundle
// of its own file, as the ticket programs ship: that bundle must hold the store and
// nothing of the test harness or the browser driver (which cannot be bundled and broke
// the bench's children).
import { describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import path from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;

describe('the store bench child bundle', () => {
  it('pulls in the ticket store and nothing of test/ or playwright', () => {
    const r = buildSync({ entryPoints: [path.join(ROOT, 'bench/store.bench.ts')], bundle: true, platform: 'node', target: 'node18', format: 'cjs', write: false, metafile: true, logLevel: 'silent', external: ['esbuild'] });
    const inputs = Object.keys(r.metafile!.inputs);
    expect(inputs.some((f) => f.startsWith('src/tickets/lib/store/'))).toBe(true);
    expect(inputs.filter((f) => f.startsWith('test/') || f.includes('playwright'))).toEqual([]);
  });
});
