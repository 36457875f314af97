// Pure formats of the pane features: token counts, dollars, model and effort names,
// the context zones, and the loop's interval and typed text (test/page/panes/features/formats.test.ts).

/** Context fill from which the gauge turns amber, and red. */
export const CONTEXT_WARN_PCT = 80;
export const CONTEXT_FULL_PCT = 92;
export const LOOP_DEFAULT_MIN = 5;

export function fmtTok(n: number): string {
  const v = Number(n) || 0;
  return v >= 1000 ? Math.floor(v / 1000 + 0.5) + 'k' : String(v);
}

export function fmtUsd(n: unknown): string {
  return '$' + (Number(n) || 0).toFixed(2);
}

const EFFORTS: Record<string, string> = { low: 'Low', medium: 'Medium', high: 'High', xhigh: 'X-High', max: 'Max' };

export function fmtEffort(e: unknown): string {
  const s = typeof e === 'string' ? e : '';
  if (!s) return '';
  return EFFORTS[s.toLowerCase()] ?? s[0].toUpperCase() + s.slice(1);
}

const FAMILIES: ReadonlyArray<[string, string]> = [['opus', 'Opus'], ['sonnet', 'Sonnet'], ['haiku', 'Haiku'], ['fable', 'Fable']];
const ONE_M = /\[1m\]|-1m\b|(?:^|[^a-z0-9])1m(?:[^a-z0-9]|$)/;

export function fmtModel(m: unknown): string {
  const id = typeof m === 'string' ? m : '';
  if (!id) return '';
  const low = id.toLowerCase();
  const fam = FAMILIES.find(([k]) => low.includes(k));
  if (!fam) return id;
  const v = /(\d+)[-.](\d+)/.exec(low);
  return fam[1] + (v ? ` ${v[1]}.${v[2]}` : '') + (ONE_M.test(low) ? ' 1M' : '');
}

export function contextZone(pct: number): '' | 'warn' | 'full' {
  return pct >= CONTEXT_FULL_PCT ? 'full' : pct >= CONTEXT_WARN_PCT ? 'warn' : '';
}

/** Minutes between cycles: a number of at least 1, else the default. */
export function loopInterval(v: unknown): number {
  const n = Number(v);
  return Math.max(1, n && Number.isFinite(n) ? n : LOOP_DEFAULT_MIN);
}

/**
 * What a cycle types: line breaks as carriage returns and one more at the end. Other
 * control characters (an escape that would steer the agent's screen) are dropped.
 */
export function loopText(prompt: string): string {
  return prompt.replace(/\r?\n/g, '\r').replace(/[\x00-\x08\x0a-\x0c\x0e-\x1f\x7f]/g, '') + '\r';
}

