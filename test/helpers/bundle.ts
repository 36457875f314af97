// Bundles a program the way scripts/build.mjs bundles the agent-side programs: one
// self-contained node18 CommonJS file, so a test runs what the user's Node would run.
import { buildSync } from 'esbuild';

export function bundleNode18(entry: string, outfile: string): string {
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', target: 'node18', format: 'cjs', outfile, logLevel: 'silent' });
  return outfile;
}
