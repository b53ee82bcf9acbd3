/*
 * Runs `withQuery` over a table of addresses and parameters and compares the complete string, so
 * separators, entry order and encoding are checked together.
 */
import { withQuery } from './query-string';

describe('query building', () => {
  // Each row holds title, address, parameters and expected result. In the row with `x&y=z+?`, an
  // unencoded "&" would start a second parameter `y`.
  it.each([
    ['no parameters', 'a', undefined, 'a'],
    ['nothing left to send', 'a', { search: undefined, page: null }, 'a'],
    ['numbers as decimal text, in entry order', 'a', { id: 28, page: 2, lat: -3.5 }, 'a?id=28&page=2&lat=-3.5'],
    ['"&" after an existing query, never a second "?"', 'a?x=1', { page: 1 }, 'a?x=1&page=1'],
    ['a space and an accent percent-encoded', 'a', { search: 'alcalá de' }, 'a?search=alcal%C3%A1%20de'],
    ['an empty text sent empty', 'a', { id: 28, search: '' }, 'a?id=28&search='],
    ['undefined and null left out', 'a', { id: 28, search: undefined, x: null, page: 1 }, 'a?id=28&page=1'],
    ['keys and values encoded as components', 'a', { 'a b': 'x&y=z+?' }, 'a?a%20b=x%26y%3Dz%2B%3F'],
    ['the comma kept', 'a', { location: '40.4893538,-3.6827461' }, 'a?location=40.4893538,-3.6827461'],
  ])('%s', (_case, address, params, expected) => {
    expect(withQuery(address, params)).toBe(expected);
  });
});
