// The command line's words: options begin with `--`; every other word is positional (the
// command, then its file). A value option takes the next word whatever it is; as the last
// word it has no value. An unknown option is a value option whose value is ignored.

/** Options that take no value. */
export const FLAGS = ['apply', 'keep-ids'] as const;
/** Options collected in order, once per occurrence. */
export const REPEATED = ['root'] as const;

export interface CliArgs {
  command: string | null;
  file: string | null;
  /** The last value of each value option; absent when not given or given without a value. */
  values: Record<string, string>;
  roots: string[];
  flags: Set<string>;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const positional: string[] = [];
  const values: Record<string, string> = Object.create(null) as Record<string, string>;
  const roots: string[] = [];
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const name = word.slice(2);
    if ((FLAGS as readonly string[]).includes(name)) {
      flags.add(name);
      continue;
    }
    if (i + 1 >= argv.length) break;
    const value = argv[++i];
    if ((REPEATED as readonly string[]).includes(name)) roots.push(value);
    else values[name] = value;
  }
  return { command: positional[0] ?? null, file: positional[1] ?? null, values, roots, flags };
}
