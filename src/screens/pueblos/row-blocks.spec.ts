/*
 * Feeds one cutter successive lists, because what it can reuse depends on the blocks its previous
 * call returned.
 */
import { rowBlocks } from './row-blocks';

describe('rowBlocks', () => {
  it('cuts the records into blocks, giving back the blocks a change left as they were', () => {
    const cut = rowBlocks<string>(2);
    const first = cut(['a', 'b', 'c']);
    expect(first).toEqual([['a', 'b'], ['c']]);

    const grown = cut(['a', 'b', 'c', 'd', 'e']);
    expect(grown).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(grown[0]).toBe(first[0]);
    // The old second block held one record and the new slice holds two, so the length check
    // rejects it.
    expect(grown[1]).not.toBe(first[1]);

    const restarted = cut(['x', 'b']);
    expect(restarted).toEqual([['x', 'b']]);
    expect(restarted[0]).not.toBe(first[0]);
    expect(cut([])).toEqual([]);
  });
});
