// Word sets for duplicate detection: the shared tokenizer and a Jaccard score over
// ready-made sets, so that the sets of existing tickets can be cached.

export { tokens } from '../../../common/text.js';

/** Jaccard similarity of two sets: 0 when either is empty, else |a ∩ b| / |a ∪ b|. */
export function jaccardSets(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  let common = 0;
  for (const w of small) if (big.has(w)) common++;
  return common / (a.size + b.size - common);
}
