// The session catalogue's prune brake: four missing transcripts at once stop the prune,
// or half the candidates when there are more than eight, so a listing that went wrong
// cannot make the window forget sessions. The application-level prune is in
// test/e2e/workspace-catalog.test.ts.
import { describe, expect, it } from 'vitest';
import { pruneBrakes } from '../../../src/page/core/catalog.js';

describe('the prune brake', () => {
  it.each([
    // [missing, candidates, brakes]
    [1, 1, false],
    [3, 3, false],
    [3, 4, false],
    [4, 4, true],
    // the floor holds where half the candidates would be fewer
    [3, 5, false],
    [4, 5, true],
    [3, 6, false],
    [4, 6, true],
    [3, 8, false],
    [4, 8, true],
    [4, 10, false],
    [5, 10, true],
    [10, 21, false],
    [11, 21, true],
  ])('%i missing of %i candidates brakes: %s', (missing, candidates, brakes) => {
    expect(pruneBrakes(missing, candidates)).toBe(brakes);
  });
});
