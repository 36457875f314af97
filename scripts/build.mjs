// Bundles the main process, the window page and the single-file agent-side programs.
// Each entry is listed once here; a listed source that does not exist stops the build
// with its name, so a moved file is never a bundle quietly left out of dist/.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, cpSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const out = join(root, 'dist');
mkdirSync(out, { recursive: true });

/** @type {Array<{src: string, out: string, platform: 'node'|'browser', target: string, format?: 'esm'|'cjs'|'iife', external?: string[], lazy?: string[]}>} */
const ENTRIES = [
  // Main process: node-pty is native and stays outside the bundle.
  { src: 'src/main/main.ts', out: 'main.js', platform: 'node', target: 'node20', format: 'esm', external: ['@lydell/node-pty', 'playwright-core'] },
  // Window page scripts.
  { src: 'src/page/bridge.ts', out: 'page/bridge.js', platform: 'browser', target: 'chrome120', format: 'iife' },
  { src: 'src/kit/i18n.ts', out: 'page/i18n.js', platform: 'browser', target: 'chrome120', format: 'iife' },
  { src: 'src/tickets-ui/index.ts', out: 'page/tickets-ui.js', platform: 'browser', target: 'chrome120', format: 'iife' },
  { src: 'src/page/renderer.ts', out: 'page/renderer.js', platform: 'browser', target: 'chrome120', format: 'iife' },
  // Agent-side programs: one self-contained file each, for whatever Node the user has.
  { src: 'src/tickets/mcp/main.ts', out: 'tickets/qx-tickets-mcp.cjs', platform: 'node', target: 'node18', format: 'cjs' },
  // The hook's store half is held as text and compiled only by the events that use the
  // store, so the guard's cold start does not parse the whole store library.
  // The prompt, run at every message, has a smaller half of its own.
  { src: 'src/tickets/hook/main.ts', out: 'tickets/qx-tickets-hook.cjs', platform: 'node', target: 'node18', format: 'cjs', lazy: ['./handlers.js', './prompt-path.js'] },
  { src: 'src/tickets/cli/main.ts', out: 'tickets/qx-tickets.cjs', platform: 'node', target: 'node18', format: 'cjs' },
];

/**
 * For a CommonJS node bundle: each listed import of the entry becomes a module that holds
 * the import's own bundle as a string and compiles it on first use. A function body that
 * is never called still costs a full syntax scan at start; a string costs next to nothing.
 * The program stays one self-contained file.
 */
function lazyText(entry) {
  const names = new Set(entry.lazy ?? []);
  return {
    name: 'lazy-text',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (!names.has(args.path) || args.importer !== join(root, entry.src)) return undefined;
        return { path: join(args.resolveDir, args.path.replace(/\.js$/, '.ts')), namespace: 'lazy-text' };
      });
      b.onLoad({ filter: /.*/, namespace: 'lazy-text' }, async (args) => {
        const r = await build({ entryPoints: [args.path], bundle: true, write: false, platform: 'node', target: entry.target, format: 'cjs', logLevel: 'warning' });
        const code = r.outputFiles[0].text;
        const file = JSON.stringify(args.path.slice(root.length + 1));
        const tag = createHash('sha256').update(code).digest('hex').slice(0, 12);
        // each half keeps a cache of its own: `<program>.<half>.<tag>.<node>-<arch>.v8cache`
        const half = args.path.slice(args.path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
        const halves = [...names].map((n) => n.replace(/^\.\//, '').replace(/\.js$/, '') + '.');
        return {
          loader: 'js',
          contents:
            `const code = ${JSON.stringify(code)};\n` +
            `const vm = require('node:vm');\n` +
            `const fs = require('node:fs');\n` +
            // V8's code cache of this half, written beside the program by its first run
            // under this Node (same version, same architecture, same program text) and
            // checked by V8 on every load: a cache it rejects is compiled anew and replaced.
            `const cacheFile = __filename + '.' + ${JSON.stringify(half + '.' + tag)} + '.' + process.version + '-' + process.arch + '.v8cache';\n` +
            `let cached;\n` +
            `try { cached = fs.readFileSync(cacheFile); } catch {}\n` +
            `const script = new vm.Script('(function (exports, require, module, __filename, __dirname) {' + code + '\\n})', { filename: __filename + '/' + ${file}, cachedData: cached });\n` +
            // taken at exit, so it holds the functions this run compiled, not only the outer scope
            `if (!cached || script.cachedDataRejected) process.once('exit', () => {\n` +
            `  const tmp = cacheFile + '.' + process.pid + '.tmp';\n` +
            `  try { fs.writeFileSync(tmp, script.createCachedData(), { mode: 0o600 }); fs.renameSync(tmp, cacheFile); } catch { try { fs.unlinkSync(tmp); } catch {} return; }\n` +
            // this half's caches of an earlier program text or another Node go, and those of
            // no half (an older program's); the other halves' caches stay
            `  const dir = require('node:path').dirname(__filename), own = require('node:path').basename(cacheFile), base = require('node:path').basename(__filename) + '.';\n` +
            `  const halves = ${JSON.stringify(halves)}, mine = base + ${JSON.stringify(half + '.')};\n` +
            `  try { for (const f of fs.readdirSync(dir)) if (f !== own && f.startsWith(base) && f.endsWith('.v8cache') && (f.startsWith(mine) || !halves.some((h) => f.startsWith(base + h)))) fs.unlinkSync(dir + '/' + f); } catch {}\n` +
            `});\n` +
            `script.runInThisContext()(module.exports, require, module, __filename, __dirname);\n`,
        };
      });
    },
  };
}

const STATIC = ['src/page/index.html', 'src/page/styles.css', 'src/page/tickets.css'];
const XTERM_CSS = 'node_modules/@xterm/xterm/css/xterm.css';
const missing = [...ENTRIES.map((e) => e.src), ...STATIC, XTERM_CSS].filter((f) => !existsSync(join(root, f)));
if (missing.length) {
  console.error(`build: missing source${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  process.exit(1);
}

const jobs = ENTRIES.map((e) =>
  build({
    entryPoints: [join(root, e.src)],
    outfile: join(out, e.out),
    bundle: true,
    platform: e.platform,
    target: e.target,
    format: e.format ?? 'esm',
    external: e.external ?? [],
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: e.lazy ? [lazyText(e)] : [],
    // ESM bundles for node still need require() for CommonJS dependencies.
    banner: e.platform === 'node' && (e.format ?? 'esm') === 'esm'
      ? { js: "import { createRequire as __qxCreateRequire } from 'node:module'; const require = __qxCreateRequire(import.meta.url);" }
      : undefined,
  }),
);
await Promise.all(jobs);

// Static page files (html, css) are copied as they are.
for (const f of STATIC) cpSync(join(root, f), join(out, 'page', f.slice('src/page/'.length)));
cpSync(join(root, XTERM_CSS), join(out, 'page', 'xterm.css'));
