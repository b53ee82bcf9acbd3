/*
 * Runs TabNavigator on two fake tab stacks and a fake browser history, and checks that screens,
 * history entries, tab bar, menu swipe and focus stay in step. Pushes and pops made through the
 * navigator show in the fakes; a step in the fake history answers with a popstate on a microtask,
 * which may make the navigator push or pop in turn. A test therefore selects a tab or opens a plan
 * first, and waits with settle after a history step.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LazyScreen } from './lazy-screen';
import { BROWSER_HISTORY, BrowserHistory, ScreenEntry, entryStateOf } from './screen-history';
import { ADDRESS_SCREENS, MENU_SWIPE, TabNavigator, TabStack } from './tab-navigator';

/** A stack of screen host elements, the root at the bottom. */
class FakeStack implements TabStack {
  /**
   * The root is there from the start, so a length of 1 means a tab at its root, and 3 means two
   * pushed screens.
   */
  readonly screens: HTMLElement[] = [document.createElement('page-root')];
  /**
   * The host joins the document because an element outside it cannot take the focus, and its
   * ion-title is what the focus test looks for. The tag comes from the class name: DetailPage
   * gives page-detailpage.
   */
  readonly push = vi.fn(async (component: Type<unknown>) => {
    const host = document.createElement('page-' + component.name.toLowerCase());
    host.append(document.createElement('ion-title'));
    document.body.append(host);
    this.screens.push(host);
    return true;
  });
  /**
   * Takes off whatever is on top, even the root, and answers true regardless. Stopping at the root
   * is thus left to the navigator, which the tests of back() depend on.
   */
  readonly pop = vi.fn(async () => {
    this.screens.pop()?.remove();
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
  /**
   * Starts as a freshly loaded page: one entry without state. `stack` and `urls` run in parallel,
   * so every change has to touch both, and `index` points at the current entry in each.
   */
  readonly stack: unknown[] = [null];
  /** The address of each entry. */
  readonly urls: string[] = ['/'];
  index = 0;
  private listener: ((event: Event) => void) | undefined;
  readonly history = {
    // Like a browser, drops the entries ahead of the current one: with three entries and index 0,
    // two remain afterwards. Without a url the new entry repeats the current address. The index
    // moves last, as both splices count from the old one.
    pushState: (state: unknown, _title: string, url?: string) => {
      this.stack.splice(this.index + 1, Infinity, state);
      this.urls.splice(this.index + 1, Infinity, url ?? this.urls[this.index]);
      this.index += 1;
    },
    // Changes the current entry in place: the number of entries and the index stay, and no
    // popstate is sent.
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.stack[this.index] = state;
      this.urls[this.index] = url ?? this.urls[this.index];
    },
    // The index moves at once, the event follows on a microtask and reads its state only then. Two
    // steps without a wait between them would both report the last entry reached. The index is not
    // kept within the list, so a test must not step past its ends.
    go: (delta = 0) => {
      this.index += delta;
      // A browser answers later, with the state of the entry it went to.
      queueMicrotask(() => this.listener?.({ state: this.stack[this.index] } as PopStateEvent));
    },
    // Answers null whatever the current entry holds, so kept states reach the navigator through
    // popstate only.
    get state() {
      return null;
    },
  };
  /**
   * Takes a listener for whatever event type is named and keeps just the last one given.
   */
  readonly events = { addEventListener: (_type: string, listener: unknown) => (this.listener = listener as (event: Event) => void) };

  /** The user's back in the browser. */
  back(): void {
    this.history.go(-1);
  }
}

/**
 * Screens made this way have no address of their own; the tests that check addresses use PUEBLOS
 * and DETAIL.
 */
const screen = (component: Type<unknown>): LazyScreen => ({ name: component.name, load: async () => component });
/**
 * These classes are never instantiated here: FakeStack uses their names, and the push checks
 * compare their identity.
 */
class PueblosPage {}
class DetailPage {}
/**
 * The address is derived from the push parameters: an id_provincia of 28 gives /provincias/28.
 * Calling it without a `provincia` record would throw.
 */
const PUEBLOS: LazyScreen = { ...screen(PueblosPage), address: (params) => `/provincias/${(params['provincia'] as { id_provincia: number }).id_provincia}` };
const DETAIL: LazyScreen = { ...screen(DetailPage), address: (params) => `/pueblos/${(params['pueblo'] as { id_poblacion: number }).id_poblacion}` };
/** The composition root's table, cut down: the screen of an address, with the records its entry kept. */
const addressScreens = {
  open: vi.fn(async (entry: ScreenEntry) => ({
    screen: entry.address.startsWith('/pueblos/') ? DETAIL : PUEBLOS,
    params: { ...entry.records },
    // Town 0 is not there: its screen says so, and nothing stands above it.
    final: entry.address.startsWith('/pueblos/0'),
  })),
};

describe('tab navigator', () => {
  // Both tabs are registered but neither is selected, so each test picks its starting tab. The
  // providers have to be in place before the first inject, which creates the navigator.
  function setUp() {
    const browser = new FakeHistory();
    TestBed.configureTestingModule({
      providers: [
        { provide: BROWSER_HISTORY, useValue: browser },
        { provide: ADDRESS_SCREENS, useValue: addressScreens },
      ],
    });
    const navigator = TestBed.inject(TabNavigator);
    const provincias = new FakeStack();
    const inicio = new FakeStack();
    navigator.register('provincias', provincias);
    navigator.register('inicio', inicio);
    return { navigator, provincias, inicio, browser };
  }
  // A timer turn comes after the queued microtasks, so the popstate and the promise chains it sets
  // off have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('leaves the browser history alone for a tab whose root is not in its stack yet', async () => {
    const { navigator, provincias, browser } = setUp();
    // With the root gone the length is 0, and one less would be -1 pushed screens. That has to
    // count as none: as a history step it would leave the page's first entry.
    provincias.screens.splice(0);
    await navigator.select('provincias');
    await settle();
    expect(browser.index).toBe(0);
    expect(navigator.tabBarHidden()).toBe(false);
  });

  it('loads a screen and pushes it onto the selected tab with the parameters, hiding the bar as the push starts', async () => {
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    // Not awaited yet, so the next check sees the bar hidden before the screen's code has loaded.
    const pushed = navigator.push(screen(PueblosPage), { provincia: { id_provincia: 28 } });
    expect(navigator.tabBarHidden()).toBe(true);
    await pushed;
    // The last argument is true for this push and for one caused by the browser's forward, and
    // false for a stack opened cold.
    expect(provincias.push).toHaveBeenCalledWith(PueblosPage, { provincia: { id_provincia: 28 } }, true);
    expect(inicio.push).not.toHaveBeenCalled();
  });

  it('stays put when a screen chunk cannot be loaded', async () => {
    const { navigator, provincias, browser } = setUp();
    await navigator.select('provincias');
    const offline = navigator.push({ name: 'Missing', load: () => Promise.reject(new Error('chunk')) });
    // A failed load makes push answer false instead of rejecting. The bar, hidden when a push
    // starts, is back, and neither the stack nor the history has changed.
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
    // Two screens were pushed, so the third call finds the root alone and answers false without
    // popping, hence two pops in all. BackButtonRouter takes this false as its cue to leave the
    // app.
    expect(await navigator.back()).toBe(false);
    expect(provincias.pop).toHaveBeenCalledTimes(2);
  });

  it('follows a pop made by the back control once told the stack changed', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    // Removes the screen without going through the navigator, which learns of it only when refresh
    // makes it look at the stack again.
    provincias.screens.pop();
    await navigator.refresh();
    expect(navigator.tabBarHidden()).toBe(false);
  });

  it('lets the menu be swiped open again whenever a tab is back at its root, not on pushed screens', async () => {
    const swipes: boolean[] = [];
    // Has to come before setUp: TestBed adds up the providers of several calls, but accepts no
    // more once something has been injected.
    TestBed.configureTestingModule({
      providers: [{ provide: MENU_SWIPE, useValue: async (enabled: boolean) => void swipes.push(enabled) }],
    });
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('provincias');
    await navigator.push(screen(PueblosPage));
    await navigator.push(screen(DetailPage));
    // Forgets what the selection and the pushes reported, so that only the steps below count.
    swipes.length = 0;

    await navigator.back();
    // One pushed screen is still on the stack, so the swipe stays off.
    expect(swipes).toEqual([]);
    await navigator.back();
    expect(swipes).toEqual([true]);

    // This tab is shown with a screen above its root, so selecting it reports nothing. The other
    // tab is then cut back to its root before it is selected, which adds the second true.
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
    // leave is asked about a particular host, not a position, so the hosts are held here and
    // `detail` can be asked about again after it has gone.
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
    // The method is set on the element itself so that the calls can be counted.
    Object.assign(content, { scrollToTop });
    provincias.screens[0].append(content);

    await navigator.reselect('provincias');
    // The first tap goes back to the root and does not scroll yet; scrolling takes a tap made when
    // the root is already on top.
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
    // The page's first entry and two pushed screens make 3 entries, the current one at index 2.
    expect([browser.stack.length, browser.index]).toEqual([3, 2]);

    browser.back();
    await settle();
    expect(provincias.screens.length).toBe(2);
    expect(navigator.tabBarHidden()).toBe(true);

    // The back control pops without the browser: its entry is dropped, and that step pops nothing more.
    await navigator.back();
    // Dropping the entry sends a popstate as well, after the step itself. Were it taken for the
    // user's back, a second pop would remove the root and leave 0 screens instead of 1.
    await settle();
    expect([provincias.screens.length, browser.index, navigator.tabBarHidden()]).toEqual([1, 0, false]);
  });

  it('gives each pushed screen an entry at its address that holds the screens beneath, and a tab shown at its root its own', async () => {
    const { navigator, browser } = setUp();
    await navigator.select('provincias');
    // Showing a tab at its root rewrites the current entry instead of adding one, so there is
    // still a single address.
    expect(browser.urls).toEqual(['/provincias']);
    await navigator.push(PUEBLOS, { provincia: { id_provincia: 28 } });
    await navigator.push(DETAIL, { pueblo: { id_poblacion: 5 } });
    expect(browser.urls).toEqual(['/provincias', '/provincias/28', '/pueblos/5']);
    // The newest entry alone holds the whole stack above the root, from the bottom up, with the
    // records of each screen. That is what lets a stack be rebuilt from a single entry.
    expect(entryStateOf(browser.stack[2])).toEqual({
      tab: 'provincias',
      screens: [
        { address: '/provincias/28', records: { provincia: { id_provincia: 28 } } },
        { address: '/pueblos/5', records: { pueblo: { id_poblacion: 5 } } },
      ],
    });
  });

  it("follows a screen's new address in its own entry, and only for the screen on top", async () => {
    const { navigator, provincias, browser } = setUp();
    await navigator.select('provincias');
    await navigator.push(PUEBLOS, { provincia: { id_provincia: 28 } });
    const pueblos = provincias.screens[1];
    await navigator.readdress(pueblos, '/provincias/28?buscar=alcala');
    // Still two addresses and index 1: the entry was rewritten, so a changed search adds no step
    // to the browser's back.
    expect([browser.urls, browser.index]).toEqual([['/provincias', '/provincias/28?buscar=alcala'], 1]);
    await navigator.push(DETAIL, { pueblo: { id_poblacion: 5 } });
    // The town's entry is the current one by now, and a call for the screen beneath it leaves the
    // older address at index 1 alone.
    await navigator.readdress(pueblos, '/provincias/28?buscar=otra');
    expect(browser.urls[1]).toBe('/provincias/28?buscar=alcala');
  });

  it("pushes the screens of the entry the browser's forward goes to, with their kept records, and makes no entry", async () => {
    const { navigator, provincias, browser } = setUp();
    await navigator.select('provincias');
    await navigator.push(PUEBLOS, { provincia: { id_provincia: 28 } });
    await navigator.push(DETAIL, { pueblo: { id_poblacion: 5 } });
    browser.back();
    // Each step has to finish before the next, since the fake history reads the state only when it
    // sends the event.
    await settle();
    browser.back();
    await settle();
    expect(provincias.screens.length).toBe(1);

    // Goes to the entry that holds one screen while the stack holds none above its root, so the
    // missing one is pushed. The tags below show that it is the province's screen and not the
    // town's.
    browser.history.go(1);
    await settle();
    expect(provincias.screens.map((host) => host.localName)).toEqual(['page-root', 'page-pueblospage']);
    expect(provincias.push).toHaveBeenLastCalledWith(PueblosPage, { provincia: { id_provincia: 28 } }, true);
    browser.history.go(1);
    await settle();
    expect(provincias.screens.length).toBe(3);
    // A new entry made during the first forward would have cut off the one ahead, and the second
    // forward would have had nowhere to go.
    expect([browser.stack.length, browser.index, navigator.tabBarHidden()]).toEqual([3, 2, true]);
  });

  it('builds a stack opened cold with an entry for its root and each screen, and a reloaded one from its entry alone', async () => {
    const { navigator, provincias, browser } = setUp();
    const plan = { tab: 'provincias', screens: [{ address: '/pueblos/5', records: { pueblo: { id_poblacion: 5 } } }] };
    // With false the history does not hold the plan yet: the root takes over the page's entry and
    // the town gets a new one, two in all.
    await navigator.open(plan, false);
    expect(provincias.push).toHaveBeenCalledWith(DetailPage, { pueblo: { id_poblacion: 5 } }, false);
    expect([browser.urls, browser.index, navigator.tabBarHidden()]).toEqual([['/provincias', '/pueblos/5'], 1, true]);

    // TestBed keeps one navigator until it is reset, and a reload has to begin with a new one and
    // a new history.
    TestBed.resetTestingModule();
    const reloaded = setUp();
    // With true the current entry already stands for the whole plan: the root and the town are on
    // the stack, yet the history keeps its 1 entry.
    await reloaded.navigator.open(plan, true);
    expect([reloaded.provincias.screens.length, reloaded.browser.stack.length]).toEqual([2, 1]);
  });

  it('moves the focus to the title of a pushed screen, and back to the control that opened it on a pop', async () => {
    const { navigator, provincias } = setUp();
    await navigator.select('provincias');
    const row = document.createElement('button');
    document.body.append(row);
    // The button has to hold the focus when the push begins, as that is the element the focus
    // returns to after the pop.
    row.focus();
    await navigator.push(DETAIL, { pueblo: { id_poblacion: 5 } });
    expect(document.activeElement).toBe(provincias.screens[1].querySelector('ion-title'));
    await navigator.back();
    expect(document.activeElement).toBe(row);
    row.remove();
  });

  it('stops a stack opened cold at a screen that stands alone, which takes the address asked for', async () => {
    const { navigator, provincias, browser } = setUp();
    // The table marks town 0 as final, so the map above it is not built: the root and one screen
    // remain. The entry still gets the map's address, the one asked for.
    await navigator.open({ tab: 'provincias', screens: [{ address: '/pueblos/0' }, { address: '/pueblos/0/mapa' }] }, false);
    expect(provincias.screens.length).toBe(2);
    expect(browser.urls).toEqual(['/provincias', '/pueblos/0/mapa']);
  });

  it('gives a tab chosen while a stack is being built its own entry once the build is done', async () => {
    const { navigator, browser } = setUp();
    let shown!: () => void;
    // Selects the tab and then stays pending until `shown` is called, which holds open in the
    // middle of its build. `shown` is assigned only after that selection, hence the settle before
    // it is used.
    navigator.useTabSelector(async (tab) => {
      await navigator.select(tab);
      await new Promise<void>((resolve) => (shown = resolve));
    });
    const opening = navigator.open({ tab: 'inicio', screens: [] }, false);
    await settle();
    await navigator.select('provincias');
    shown();
    await opening;
    // The choice made during the build wins: the page's only entry now names the other tab, and
    // none was added.
    expect([browser.index, browser.urls[browser.index]]).toEqual([0, '/provincias']);
    expect(entryStateOf(browser.stack[0])?.tab).toBe('provincias');
  });

  it('opening a stack on another tab, as a link does, leaves the tab it was on at its root', async () => {
    const { navigator, provincias, inicio } = setUp();
    await navigator.select('inicio');
    await navigator.push(DETAIL, { pueblo: { id_poblacion: 5 } });
    await navigator.open({ tab: 'provincias', screens: [{ address: '/pueblos/7' }] }, false);
    // The first tab had one screen above its root and is down to 1 again; the tab of the link
    // holds its root and the town, 2 in all.
    expect([inicio.screens.length, provincias.screens.length, navigator.selectedTab()]).toEqual([1, 2, 'provincias']);
  });
});
