// The import direction of the source tree as a check: reads the import statements of
// every source file under a root's `src/` (static imports, re-exports, `import()`,
// `require()`, `import('x').T` types) with the TypeScript parser and answers every import
// that breaks a rule of RULES, and every import circle inside an area of CIRCLE_AREAS. Used by
// test/architecture.test.ts on the real tree and on small planted trees.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

export interface SourceImport {
  /** The importing file, relative to the root, with forward slashes. */
  file: string;
  line: number;
  spec: string;
  /** Erased at build time: `import type`, `export type`, every binding `type`, `import('x').T`. */
  typeOnly: boolean;
  /** The imported file relative to the root for a relative specifier; null for a package. */
  target: string | null;
}

const SOURCE_RE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const DECLARATION_RE = /\.d\.[mc]?ts$/;

/** Every source file under `<root>/src`, relative to the root, sorted. */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (SOURCE_RE.test(e.name) && !DECLARATION_RE.test(e.name)) out.push(toRel(root, abs));
    }
  };
  walk(path.join(root, 'src'));
  return out.sort();
}

const toRel = (root: string, abs: string): string => path.relative(root, abs).split(path.sep).join('/');

/** The file a relative specifier names: `./x.js` is `x.ts` in the sources; a folder is its index. */
function resolveRelative(root: string, fromRel: string, spec: string): string {
  const base = path.resolve(root, path.dirname(fromRel), spec);
  const tries = [base];
  const m = /\.(m|c)?js$/.exec(base);
  if (m) {
    const stem = base.slice(0, -m[0].length);
    tries.push(`${stem}.${m[1] ?? ''}ts`, `${stem}.tsx`);
  }
  tries.push(`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'));
  const hit = tries.find((p) => fs.existsSync(p) && fs.statSync(p).isFile());
  return toRel(root, hit ?? base);
}

const isStringArg = (n: ts.CallExpression): n is ts.CallExpression & { arguments: [ts.StringLiteralLike] } =>
  n.arguments.length >= 1 && ts.isStringLiteralLike(n.arguments[0]!);

function allTypeOnly(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** The imports of one file. */
export function importsOf(root: string, file: string): SourceImport[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: SourceImport[] = [];
  const add = (node: ts.Node, spec: string, typeOnly: boolean): void => {
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    const target = spec.startsWith('.') ? resolveRelative(root, file, spec) : null;
    out.push({ file, line, spec, typeOnly, target });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings : null;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && allTypeOnly(named.elements)));
      add(node, node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : null;
      add(node, node.moduleSpecifier.text, node.isTypeOnly || (!!named && allTypeOnly(named.elements)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteralLike(e)) add(node, e.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && isStringArg(node)) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && callee.text === 'require';
      if (dynamic || required) add(node, node.arguments[0].text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node, node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

// ---------------------------------------------------------------------------------------
// The rules.

/** The page's code: the workspace, the ticket view and the kit both of them stand on. */
const PAGE = ['src/page', 'src/tickets-ui', 'src/kit'];
/** What both page scripts share: the dialog frame, the boxes, the dictionary and its lookup. */
export const KIT = 'src/kit';
const MAIN_SIDE = ['src/main', 'src/sessions', 'src/fleetmemory', 'src/tickets-main'];
/** The ticket records src/shared may name as types (erased: no ticket code reaches the page). */
export const SHARED_TICKET_RECORDS = ['src/tickets/lib/store/records.ts', 'src/tickets/lib/store/storerecords.ts'];
/** Inside src/tickets/lib each folder imports only itself and the folders before it. */
export const LIB_LAYERS = ['store', 'rules', 'workflow', 'upkeep'];
/** Inside src/tickets: the helpers, the texts, the library, then the programs, which import no other program. */
export const TICKETS_LAYERS: readonly string[][] = [['util'], ['text'], ['lib'], ['mcp', 'hook', 'cli', 'setup']];
/** The standard-library helpers that the ticket programs and the main process share. */
export const COMMON = 'src/common';
/** The files of src/common that import nothing at all, so src/shared may re-export them to the page. */
export const PLAIN_COMMON = ['src/common/guards.ts', 'src/common/statuses.ts'];
/** What the pane module (pane life, its status machine and features) may import of the page. */
export const PANE_REACH = ['src/page/core', 'src/page/dialogs', 'src/page/panes', KIT, 'src/shared'];
/** The page's floor names these of the page above it, type-only: the pane record. */
export const CORE_TYPES_ABOVE = ['src/page/panes/record.ts'];
/** The areas with no import circle among their own files (type-only imports count): the whole tree. */
export const CIRCLE_AREAS: readonly string[] = ['src'];

const within = (p: string | null, areas: readonly string[]): boolean => p !== null && areas.some((a) => p === a || p.startsWith(a + '/'));
const pkg = (i: SourceImport): string | null => (i.target === null ? i.spec : null);

/** The folder one level below `area` that `p` lies in, or null. */
function folderIn(area: string, p: string | null): string | null {
  if (!p || !p.startsWith(area + '/')) return null;
  const rest = p.slice(area.length + 1);
  return rest.includes('/') ? rest.split('/')[0]! : null;
}

const rankOf = (layers: readonly (string | readonly string[])[], name: string | null): number =>
  name === null ? -1 : layers.findIndex((l) => (typeof l === 'string' ? l === name : l.includes(name)));

export interface ImportRule {
  name: string;
  /** Folders whose files the rule judges. */
  from: readonly string[];
  /** Why an import is refused, or null when it may stay. */
  refuse(i: SourceImport): string | null;
}

export const RULES: readonly ImportRule[] = [
  {
    name: 'page code imports no main-process code',
    from: PAGE,
    refuse: (i) => {
      const p = pkg(i);
      if (p !== null) return p.startsWith('@xterm/') ? null : 'page code imports no package but @xterm/* (no Node built-ins)';
      return within(i.target, [...PAGE, 'src/shared']) ? null : 'page code imports only src/page, src/tickets-ui, src/kit and src/shared';
    },
  },
  {
    name: 'the pane module reaches the workspace through core',
    from: ['src/page/panes'],
    refuse: (i) => {
      // packages: the page's rule allows only the terminal widget (@xterm/*)
      if (pkg(i) !== null) return null;
      return within(i.target, PANE_REACH)
        ? null
        : 'src/page/panes imports only src/page/core, src/page/dialogs, src/kit, src/shared and its own parts (the features around it through core/hooks.ts)';
    },
  },
  {
    name: 'pane life imports no pane feature',
    from: ['src/page/panes'],
    refuse: (i) =>
      !within(i.file, ['src/page/panes/features']) && within(i.target, ['src/page/panes/features'])
        ? 'pane life and the status machine call the pane features through core/hooks.ts (registerPaneFeature), never by import'
        : null,
  },
  {
    name: 'the page core is the floor of the page',
    from: ['src/page/core'],
    refuse: (i) => {
      if (pkg(i) !== null || within(i.target, ['src/page/core', KIT, 'src/shared'])) return null;
      if (i.typeOnly && i.target !== null && CORE_TYPES_ABOVE.includes(i.target)) return null;
      return 'src/page/core imports only itself, src/kit and src/shared (and, type-only, the pane record)';
    },
  },
  {
    name: 'the kit stands below both page scripts',
    from: [KIT],
    refuse: (i) =>
      pkg(i) !== null || within(i.target, [KIT, 'src/shared'])
        ? null
        : 'src/kit imports only itself and src/shared (the workspace and the ticket view import the kit, never the other way)',
  },
  {
    name: 'src/tickets stands alone',
    from: ['src/tickets'],
    refuse: (i) => {
      const p = pkg(i);
      if (p !== null) return p.startsWith('node:') ? null : 'src/tickets imports only node: built-ins (standard library, Node 18)';
      return within(i.target, ['src/tickets', COMMON]) ? null : 'src/tickets imports nothing outside src/tickets and src/common';
    },
  },
  {
    name: 'src/common stands alone',
    from: [COMMON],
    refuse: (i) => {
      const p = pkg(i);
      if (p !== null) return p.startsWith('node:') ? null : 'src/common imports only node: built-ins (standard library, Node 18)';
      return within(i.target, [COMMON]) ? null : 'src/common imports nothing outside itself';
    },
  },
  {
    name: 'the plain common helpers import nothing',
    from: PLAIN_COMMON,
    refuse: () => 'a file src/shared re-exports to the page imports nothing (no Node code reaches the page)',
  },
  {
    name: 'the ticket helpers are the ticket library\'s own',
    from: ['src'],
    refuse: (i) =>
      !within(i.file, ['src/tickets']) && within(i.target, ['src/tickets/util'])
        ? 'nothing outside src/tickets imports src/tickets/util (shared helpers live in src/common)'
        : null,
  },
  {
    name: 'src/tickets in layers',
    from: ['src/tickets'],
    refuse: (i) => {
      const from = rankOf(TICKETS_LAYERS, folderIn('src/tickets', i.file));
      const fromFolder = folderIn('src/tickets', i.file);
      const toFolder = folderIn('src/tickets', i.target);
      const to = rankOf(TICKETS_LAYERS, toFolder);
      if (from < 0 || to < 0 || fromFolder === toFolder) return null;
      return to < from ? null : 'inside src/tickets imports go util <- text <- lib <- {mcp, hook, cli, setup}, and no program imports another';
    },
  },
  {
    name: 'src/tickets/lib in layers',
    from: ['src/tickets/lib'],
    refuse: (i) => {
      const from = rankOf(LIB_LAYERS, folderIn('src/tickets/lib', i.file));
      const to = rankOf(LIB_LAYERS, folderIn('src/tickets/lib', i.target));
      if (from < 0 || to < 0) return null;
      return to <= from ? null : 'inside src/tickets/lib imports go store <- rules <- workflow <- upkeep';
    },
  },
  {
    name: 'the platform layer imports no main-process module',
    from: ['src/platform'],
    refuse: (i) =>
      within(i.target, [...MAIN_SIDE, ...PAGE]) ? 'src/platform imports no main module, sessions, fleet memory, ticket service or page code' : null,
  },
  {
    name: 'src/sessions imports no main module',
    from: ['src/sessions'],
    refuse: (i) => (within(i.target, ['src/main', 'src/tickets-main', ...PAGE]) ? 'src/sessions imports no main module, ticket service or page code (the launcher lookup is src/platform)' : null),
  },
  {
    name: 'the ticket service imports no main module',
    from: ['src/tickets-main'],
    refuse: (i) => (within(i.target, ['src/main']) ? 'src/tickets-main imports no src/main code, not even types (the host hands it what it needs)' : null),
  },
  {
    name: 'src/shared imports only itself',
    from: ['src/shared'],
    refuse: (i) => {
      if (within(i.target, ['src/shared', ...PLAIN_COMMON])) return null;
      if (i.typeOnly && i.target !== null && SHARED_TICKET_RECORDS.includes(i.target)) return null;
      return 'src/shared imports only src/shared, the plain common helpers (and, type-only, the ticket records)';
    },
  },
];

/** Every import of `imports` that a rule refuses, as `file:line imports 'spec': why`. */
export function directionViolations(imports: readonly SourceImport[], rules: readonly ImportRule[] = RULES): string[] {
  const out: string[] = [];
  for (const i of imports) {
    for (const r of rules) {
      if (!within(i.file, r.from)) continue;
      const why = r.refuse(i);
      if (why) out.push(`${i.file}:${i.line} imports '${i.spec}'${i.target ? ` (${i.target})` : ''}: ${why}`);
    }
  }
  return out;
}

/**
 * The import circles among the files under `area`, type-only imports included (a circle
 * of types is still a circle in the design): one message per strongly connected group,
 * naming one circle through it with the import that closes each step.
 */
export function importCircles(imports: readonly SourceImport[], area: string): string[] {
  const edges = new Map<string, SourceImport[]>();
  for (const i of imports) {
    if (!within(i.file, [area]) || !within(i.target, [area]) || i.target === i.file) continue;
    const list = edges.get(i.file) ?? [];
    list.push(i);
    edges.set(i.file, list);
  }
  const next = (f: string): string[] => [...new Set((edges.get(f) ?? []).map((i) => i.target!))];
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const f of [...edges.keys()].sort()) if (!index.has(f)) connect(f);
  return groups.map((group) => {
    const inGroup = new Set(group);
    // A shortest way back to the first file, breadth first inside the group.
    const start = group[0]!;
    const via = new Map<string, SourceImport>();
    const queue = [start];
    let closing: SourceImport | null = null;
    while (queue.length && !closing) {
      const f = queue.shift()!;
      for (const i of edges.get(f) ?? []) {
        if (!inGroup.has(i.target!)) continue;
        if (i.target === start) {
          closing = i;
          break;
        }
        if (!via.has(i.target!)) {
          via.set(i.target!, i);
          queue.push(i.target!);
        }
      }
    }
    const steps: SourceImport[] = [closing!];
    for (let f = closing!.file; f !== start; f = via.get(f)!.file) steps.unshift(via.get(f)!);
    const names = [start, ...steps.map((s) => s.target!)].join(' -> ');
    return `import circle in ${area}: ${names} (${steps.map((s) => `${s.file}:${s.line} imports '${s.spec}'`).join('; ')})`;
  });
}

/** The areas whose folders one level down import each other in no circle (a file directly in the area is its own node). */
export const FOLDER_CIRCLE_AREAS: readonly string[] = ['src/page', 'src/tickets-ui'];

/** Imports a folder circle does not count: the type names the page's floor takes from above. */
const floorTypes = (i: SourceImport): boolean => i.typeOnly && within(i.file, ['src/page/core']) && i.target !== null && CORE_TYPES_ABOVE.includes(i.target);

/**
 * The import circles among the folders one level below `area` (each folder one node, as
 * the layers are drawn): one message per circle, naming the folders and, for each step,
 * one import that makes it.
 */
export function folderCircles(imports: readonly SourceImport[], area: string): string[] {
  const node = (p: string): string => {
    const f = folderIn(area, p);
    return f === null ? p : `${area}/${f}`;
  };
  const folderImports = imports
    .filter((i) => within(i.file, [area]) && within(i.target, [area]) && !floorTypes(i))
    .map((i) => ({ ...i, spec: `${i.spec}' in '${i.file}`, file: node(i.file), target: node(i.target!) }));
  return importCircles(folderImports, area).map((m) => m.replace(/^import circle in /, 'folder circle in '));
}

/** Every import of every source file under `<root>/src`. */
export function treeImports(root: string): SourceImport[] {
  return sourceFiles(root).flatMap((f) => importsOf(root, f));
}
