import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LazyScreen } from './lazy-screen';
import { BROWSER_HISTORY, BrowserHistory } from './screen-history';
import { MENU_SWIPE, TabNavigator, TabStack } from './tab-navigator';

/** A stack of screen host elements, the root at the bottom. */
class FakeStack implements TabStack {
  readonly screens: HTMLElement[] = [document.createElement('page-root')];
  readonly push = vi.fn(async (component: Type<unknown>) => {
    this.screens.push(document.createElement('page-' + component.name.toLowerCase()));
    return true;
  });
  readonly pop = vi.fn(async () => {
    this.screens.pop();
    return true;
  });
  readonly popToRoot = vi.fn(async () => {
    this.screens.splice(1);
    return true;
  });
  length = async () => this.screens.length;
  top = async () => this.screens.at(-1);
}

/** The browser's history as a list of entries, `popstate` sent the way a browser sends it. */
class FakeHistory implements BrowserHistory {
  readonly stack: unknown[] = [null];
  index = 0;
  private listener: ((event: Event) => void) | undefined;
  readonly history = {
    pushState: (state: unknown) => {
      this.stack.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    go: (delta = 0) => {
      this.index += delta;
      // A browser answers later, with the state of the entry it went to.
      queueMicrotask(() => this.listener?.({ state: this.stack[this.index] } as PopStateEvent));
    },
    get state() {
      return null;
    },
  };
  readonly events = { addEventListener: (_type: string, listener: unknown) => (this.listener = listener as (event: Event) => void) };

  /** The user's back in the browser. */
  back(): void {
    this.history.go(-1);
  }
}

const screen = (component: Type<unknown>): LazyScreen => ({ name: component.name, load: async () => component });
class PueblosPage {}
class DetailPage {}

describe('tab navigator', () => {
  function setUp() {
    const browser = new FakeHistory();
    TestBed.configureTestingModule({ providers: [{ provide: BROWSER_HISTORY, useValue: browser }] });
    const navigator = TestBed.inject(TabNavigator);
    const provincias = new FakeStack();
    const inicio = new FakeStack();
    navigator.register('provincias', provincias);
    navigator.register('inicio', inicio);
    return { navigator, provincias, inicio, browser };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('leaves the browser history alone for a tab whose root is not in its stack yet', async () => {
    const { navigator, provincias, browser } = setUp();
    provincias.screens.splice(0);
    await navigator.select('provincias');
    await settle();
    expect(browser.index).toBe(0);
    expect(navigator.tabBarHidden()).toBe(false);
  });

  it('loads a screen and pushes it onto the selected tab with the parameters, hiding the bar as the push starts', async () => {
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    const pushed = navigator.push(screen(PueblosPage), { provincia: { id_provincia: 28 } });
    expect(navigator.tabBarHidden()).toBe(true);
    await pushed;
    expect(provincias.push).toHaveBeenCalledWith(PueblosPage, { provincia: { id_provincia: 28 } });
    expect(inicio.push).not.toHaveBeenCalled();
  });

  it('stays put when a screen chunk cannot be loaded', async () => {
    const { navigator, provincias, browser } = setUp();
    await navigator.select('provincias');
    const offline = navigator.push({ name: 'Missing', load: () => Promise.reject(new Error('chunk')) });
    expect(await offline).toBe(false);
    expect([navigator.tabBarHidden(), provincias.push.mock.calls.length, browser.stack.length]).toEqual([false, 0, 1]);
  });

  it('shows the bar again once the stack is back at its root', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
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
    await navigator.push(screen(PueblosPage));
    provincias.screens.pop();
    await navigator.refresh();
    expect(navigator.tabBarHidden()).toBe(false);
  });

  it('lets the menu be swiped open again whenever a tab is back at its root, not on pushed screens', async () => {
    const swipes: boolean[] = [];
    TestBed.configureTestingModule({
      providers: [{ provide: MENU_SWIPE, useValue: async (enabled: boolean) => void swipes.push(enabled) }],
    });
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
    swipes.length = 0;

    await navigator.back();
    expect(swipes).toEqual([]);
    await navigator.back();
    expect(swipes).toEqual([true]);

    inicio.screens.push(document.createElement('page-detailpage'));
    await navigator.select('inicio');
    provincias.screens.splice(1);
    await navigator.select('provincias');
    expect(swipes).toEqual([true, true]);
  });

  it('pops a screen that leaves by itself only while it is on top', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
    const [, pueblos, detail] = provincias.screens;

    // Something stands above the screen: it stays, and so does the one above.
    expect(await navigator.leave(pueblos)).toBe(false);
    expect(await navigator.leave(detail)).toBe(true);
    // Already gone: nothing else is popped.
    expect(await navigator.leave(detail)).toBe(false);
    expect(provincias.screens).toEqual([provincias.screens[0], pueblos]);
  });

  it('takes a tab tapped again back to its root, then scrolls its root to the top', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
    const content = document.createElement('ion-content') as HTMLIonContentElement;
    const scrollToTop = vi.fn(async () => undefined);
    Object.assign(content, { scrollToTop });
    provincias.screens[0].append(content);

    await navigator.reselect('provincias');
    expect([provincias.screens.length, navigator.tabBarHidden(), scrollToTop.mock.calls.length]).toEqual([1, false, 0]);
    await navigator.reselect('provincias');
    expect(scrollToTop).toHaveBeenCalledOnce();
    // Another tab than the shown one is not "tapped again".
    await navigator.reselect('inicio');
    expect(scrollToTop).toHaveBeenCalledOnce();
  });

  it("keeps one browser-history entry per pushed screen, and the browser's back pops the screen", async () => {
    const { navigator, provincias, browser } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
    expect([browser.stack.length, browser.index]).toEqual([3, 2]);

    browser.back();
    await settle();
    expect(provincias.screens.length).toBe(2);
    expect(navigator.tabBarHidden()).toBe(true);

    // The back control pops without the browser: its entry is dropped, and that step pops nothing more.
    await navigator.back();
    await settle();
    expect([provincias.screens.length, browser.index, navigator.tabBarHidden()]).toEqual([1, 0, false]);
  });
});
