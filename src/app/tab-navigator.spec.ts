/*
 * Exercises the tab navigator against two fake stacks, checking which stack receives a push, when
 * the tab bar is hidden and when the menu swipe is enabled. Each fake only counts its depth, so a
 * test can also set that number directly to imitate a change the navigator did not make.
 */
import { TestBed } from '@angular/core/testing';

import { MENU_SWIPE, TabNavigator, TabStack } from './tab-navigator';

class FakeStack implements TabStack {
  /**
   * One means only the root is there, so canGoBack turns true from two upwards.
   */
  depth = 1;
  readonly push = vi.fn(async () => {
    this.depth++;
    return true;
  });
  readonly pop = vi.fn(async () => {
    this.depth--;
    return true;
  });
  canGoBack = async () => this.depth > 1;
}

describe('tab navigator', () => {
  function setUp() {
    const navigator = TestBed.inject(TabNavigator);
    const provincias = new FakeStack();
    const inicio = new FakeStack();
    navigator.register('provincias', provincias);
    navigator.register('inicio', inicio);
    return { navigator, provincias, inicio };
  }

  it('pushes onto the selected tab with the parameters, hiding the bar as the push starts', async () => {
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    class Screen {}
    // Left unawaited so that the bar can be checked while the push is still under way.
    const pushed = navigator.push(Screen, { provincia: { id_provincia: 28 } });
    expect(navigator.tabBarHidden()).toBe(true);
    await pushed;
    expect(provincias.push).toHaveBeenCalledWith(Screen, { provincia: { id_provincia: 28 } });
    expect(inicio.push).not.toHaveBeenCalled();
  });

  it('loads a lazy screen before pushing it, and stays put when its chunk cannot be loaded', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    class Loaded {}
    await navigator.push({ name: 'Loaded', load: async () => Loaded }, { pueblo: 1 });
    expect(provincias.push).toHaveBeenLastCalledWith(Loaded, { pueblo: 1 });
    await navigator.back();

    // The earlier push and back have returned the depth to 1, so a failed load must leave the bar
    // visible and the push count at one.
    const offline = navigator.push({ name: 'Missing', load: () => Promise.reject(new Error('chunk')) });
    expect(await offline).toBe(false);
    expect(navigator.tabBarHidden()).toBe(false);
    expect(provincias.push).toHaveBeenCalledTimes(1);
  });

  it('shows the bar again once the stack is back at its root', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(class {});
    await navigator.push(class {});
    // Two pushes made the depth 3. The first back leaves 2 and the bar stays hidden, the second
    // leaves 1 and shows it, and the third finds nothing to pop, so pop ran twice.
    expect(await navigator.back()).toBe(true);
    expect(navigator.tabBarHidden()).toBe(true);
    expect(await navigator.back()).toBe(true);
    expect(navigator.tabBarHidden()).toBe(false);
    expect(await navigator.back()).toBe(false);
    expect(provincias.pop).toHaveBeenCalledTimes(2);
  });

  it('follows a pop made by the back control once told the stack changed', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(class {});
    // Lowers the depth without calling pop, so the navigator learns of it only through refresh.
    provincias.depth = 1;
    await navigator.refresh();
    expect(navigator.tabBarHidden()).toBe(false);
  });

  it('lets the menu be swiped open again whenever a tab is back at its root, not on pushed screens', async () => {
    const swipes: boolean[] = [];
    // The provider has to be configured before setUp injects the navigator, since injecting
    // instantiates the testing module.
    TestBed.configureTestingModule({
      providers: [{ provide: MENU_SWIPE, useValue: async (enabled: boolean) => void swipes.push(enabled) }],
    });
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    await navigator.push(class {});
    await navigator.push(class {});
    // Drops whatever the selection and the pushes recorded, leaving only the calls made from here
    // on.
    swipes.length = 0;

    await navigator.back();
    expect(swipes).toEqual([]);
    await navigator.back();
    expect(swipes).toEqual([true]);

    // Selecting a tab at depth 2 adds no entry; returning to provincias at depth 1 adds the second
    // true.
    inicio.depth = 2;
    await navigator.select('inicio');
    provincias.depth = 1;
    await navigator.select('provincias');
    expect(swipes).toEqual([true, true]);
  });
});
