/*
 * Checks that a tab's root screen is loaded and set on its host at the first selection of that
 * tab, and never a second time. Each test gets fresh roots from `setUp`, whose loaders record
 * their tab in `loads` and whose host is a mock, so loading and setting the root are observed
 * separately.
 */
import { Type } from '@angular/core';

import { TabRoots } from './tab-roots';

class HomeScreen {}
class ProvincesScreen {}

describe('tab roots', () => {
  function setUp() {
    const loads: string[] = [];
    const roots = new TabRoots({
      inicio: () => (loads.push('inicio'), Promise.resolve(HomeScreen as Type<unknown>)),
      provincias: () => (loads.push('provincias'), Promise.resolve(ProvincesScreen as Type<unknown>)),
    });
    const setRoot = vi.fn((_component: Type<unknown>) => Promise.resolve(true));
    return { roots, loads, host: { setRoot } };
  }

  it('creates no root before its tab is selected: the first selection creates that tab\'s root alone', async () => {
    const { roots, loads, host } = setUp();
    expect(loads).toEqual([]);

    roots.ensure('inicio', host);
    // `ensure` returns before `setRoot` runs, since that call waits in the loader's promise
    // callback; yielding to the microtask queue lets it happen before the expectations.
    await Promise.resolve();
    await Promise.resolve();

    expect(loads).toEqual(['inicio']);
    expect(host.setRoot).toHaveBeenCalledExactlyOnceWith(HomeScreen);
    expect([roots.has('inicio'), roots.has('provincias')]).toEqual([true, false]);
  });

  it('creates a root the first time its tab is selected, and only then', async () => {
    const { roots, loads, host } = setUp();
    expect(roots.ensure('provincias', host)).toBe(true);
    // The tab counts as created from the first call on, while its load is still pending, so an
    // immediate repeat answers false and starts no second load.
    expect(roots.ensure('provincias', host)).toBe(false);
    expect(roots.ensure('provincias', host)).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(loads).toEqual(['provincias']);
    expect(host.setRoot).toHaveBeenCalledExactlyOnceWith(ProvincesScreen);
  });

  it('keeps each tab apart and ignores unknown tabs', () => {
    const { roots, loads, host } = setUp();
    roots.ensure('inicio', host);
    // A tab with no loader answers false and records nothing.
    expect(roots.ensure('alrededores', host)).toBe(false);
    expect(roots.has('inicio')).toBe(true);
    expect(roots.has('provincias')).toBe(false);
    expect(loads).toEqual(['inicio']);
  });
});
