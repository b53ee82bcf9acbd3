/*
 * Drives the towns screen of one province through its whole life: opening, searching, paging,
 * failing and being popped. The database's requests are held until a test answers them, by default
 * with no page count chosen, so a test decides in which order answers arrive and how many pages
 * the list has. Paging tests run on a fake clock, since a trigger asks for its page only after a
 * pause. The nested group replaces the browser's IntersectionObserver, to tell the list which
 * groups of rows are far from sight.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { SPINNER_DELAY_MS } from '../../widgets/list-status';
import { TabNavigator } from '../../navigation/tab-navigator';
import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Province } from '../../services/towns/province';
import { Town } from '../../services/towns/records';
import { DETAIL_SCREEN } from '../detail/detail-screen';
import { FirstTownsPage } from './first-towns-page';
import { PueblosPage } from './pueblos-page';
import { HeldRequests, serverPage, town } from '../screen-fixtures';

/**
 * `search` is optional because the request sent by a tap carries none, whereas a cleared search
 * bar sends an empty string.
 */
type TownsParams = { id: number; page: number; search?: string };

const MADRID: Province = {
  _id: '28',
  id_provincia: 28,
  nombre_provincia: 'Madrid',
  num_poblaciones: 1051,
  prefijo: 91,
  img: 'img/madrid.jpg',
};

describe('PueblosPage', () => {
  /** `tapped`: the province's card sent page 1 before the screen was built, as the provinces screen does. */
  function open(tapped = false, buscar?: string) {
    const towns = new HeldRequests<TownsParams, ApiResponse<Town[]>>();
    const push = vi.fn(async () => true);
    const readdress = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        { provide: DatabaseProvider, useValue: { getTownsByProvince: towns.call } },
        { provide: TabNavigator, useValue: { push, readdress } },
      ],
    });
    // Has to come before the first change detection: the screen's first load looks for a request
    // already started and asks the server itself when there is none.
    if (tapped) TestBed.inject(FirstTownsPage).start(MADRID.id_provincia);
    const fixture = TestBed.createComponent(PueblosPage);
    fixture.componentRef.setInput('provincia', MADRID);
    // Set only when given, so that the other tests open the screen as an address without a search
    // text would.
    if (buscar !== undefined) fixture.componentRef.setInput('buscar', buscar);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const render = () => {
      fixture.detectChanges();
      return element;
    };
    // Reads the list's state directly, without drawing; tests that care about the rows on screen
    // go through render() instead.
    const names = () => page.pueblos.items().map((t) => t.nombre_poblacion);
    return { fixture, page, towns, push, readdress, render, names, element };
  }

  // The one member of the infinite scroll that the paging tests need: `complete` tells it that it
  // may fire again.
  const trigger = () => ({ complete: vi.fn() });

  // Runs after a failed test too, so a fake clock set in one test cannot stall the next.
  afterEach(() => vi.useRealTimers());

  it('opens with page 1 of the whole province, no search sent, and shows each town with its postal code', () => {
    const { towns, render } = open();
    // toEqual treats an undefined property like a missing one, so this holds whether `search` is
    // passed as undefined or left out.
    expect(towns.params).toEqual([{ id: 28, page: 1, search: undefined }]);

    towns.answer(serverPage([town('alcalá de Henares', 1, '28801'), town('Ajalvir', 2, '28864')]));

    const element = render();
    expect(element.querySelector('ion-title')?.textContent).toBe('Códigos Postales de Madrid');
    // Each row is an item of the list holding one button, named by what it shows.
    const rows = [...element.querySelectorAll('ion-list .town-block > [role="listitem"]')].map((row) => [
      row.querySelectorAll('button').length,
      row.querySelector('button h2')?.textContent,
      row.querySelector('button p')?.textContent,
      row.querySelector('button p b')?.textContent,
    ]);
    expect(rows).toEqual([
      [1, 'Alcalá de Henares', 'Código postal:28801', '28801'],
      [1, 'Ajalvir', 'Código postal:28864', '28864'],
    ]);
  });

  it('takes page 1 sent by the tap that opened it instead of asking again; later loads ask themselves', () => {
    const { page, towns, names } = open(true);
    // Exactly one request, the one sent by the tap: a second entry would mean that the screen had
    // asked for page 1 again.
    expect(towns.params).toEqual([{ id: 28, page: 1 }]);

    towns.answer(serverPage([town('Ajalvir')], '2'));
    expect(names()).toEqual(['Ajalvir']);

    page.searchChanged('al');
    expect(towns.params.at(-1)).toEqual({ id: 28, page: 1, search: 'al' });
    // Going back to the whole province is a load like any other: the request of the tap was used
    // up by the first load, so this one goes to the server with an empty search.
    page.searchChanged(undefined);
    expect(towns.params.at(-1)).toEqual({ id: 28, page: 1, search: '' });
  });

  it('cancels the page 1 sent by the tap when popped before its answer', () => {
    const { fixture, towns } = open(true);
    expect(towns.listened()).toBe(true);

    // The screen took the request when it opened, so destroying the screen must cancel it,
    // although FirstTownsPage sent it.
    fixture.destroy();

    expect(towns.listened()).toBe(false);
  });

  it('asks for pages 1, 2 and 3 of a three-page list, each 500 ms after its trigger, then drops the trigger', () => {
    vi.useFakeTimers();
    const { page, towns, render, names } = open();
    towns.answer(serverPage([town('A')], '3'));
    expect(render().querySelector('ion-infinite-scroll')?.getAttribute('threshold')).toBe('10%');

    // Before page `next` there have been next - 1 requests: for page 2 the count is still 1 at 499
    // ms, and the 500th millisecond sends the second.
    for (const next of [2, 3]) {
      const fired = trigger();
      page.doInfinite(fired);
      vi.advanceTimersByTime(499);
      expect(towns.params).toHaveLength(next - 1);
      vi.advanceTimersByTime(1);
      expect(towns.params.at(-1)?.page).toBe(next);
      // Free again as soon as the page has been asked for, before its answer.
      expect(fired.complete).toHaveBeenCalled();
      // Character codes 66 and 67 name the towns of pages 2 and 3 "B" and "C", so the order of the
      // names shows the order in which the pages were appended.
      towns.answer(serverPage([town(String.fromCharCode(64 + next))], '3'));
    }

    expect(names()).toEqual(['A', 'B', 'C']);
    expect([...render().querySelectorAll('.town-row h2')].map((h) => h.textContent)).toEqual(['A', 'B', 'C']);
    expect(page.pueblos.loadMore()).toBe(false);
    expect(render().querySelector('ion-infinite-scroll')).toBeNull();
    // Past the last page a trigger must start nothing; running all timers would bring out a pause
    // that was started all the same, as a fourth request.
    page.doInfinite(trigger());
    vi.runAllTimers();
    expect(towns.params).toHaveLength(3);
  });

  it('shows one page and no trigger when the answer has no page count', () => {
    const { towns, render } = open();
    // Without a page count the list takes the page it has as the last one, so the infinite scroll
    // is removed rather than left asking for pages that may not exist.
    towns.answer(serverPage([town('A')], null));
    const element = render();
    expect(element.querySelectorAll('.town-row')).toHaveLength(1);
    expect(element.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('lets Ionic debounce the search bar by 1000 ms, with the hint "Buscar por nombre o CP"', () => {
    const bar = open().element.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect(bar.debounce).toBe(1000);
    expect(bar.placeholder).toBe('Buscar por nombre o CP');
  });

  // A cleared bar is a new search as well: whether reported as "" or null, it empties the list and
  // asks for page 1 with an empty text. The five pages announced earlier belong to the old list.
  it.each([
    ['a text', 'alcala', 'alcala'],
    ['a cleared bar', '', ''],
    ['a cleared bar reported as null', null, ''],
  ])('on %s the list empties and page 1 is asked for with that search', (_case, reported, sent) => {
    const { towns, render, names } = open();
    towns.answer(serverPage([town('A')], '5'));

    render()
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: reported } }));

    expect(names()).toEqual([]);
    expect(towns.params.at(-1)).toEqual({ id: 28, page: 1, search: sent });
  });

  // The text from the address goes into the first request itself, so the whole province is not
  // loaded first; an emptied bar takes the `buscar` parameter out of the address again.
  it("opens on its address's search text, runs that search, and keeps each new text in the address", () => {
    const { page, towns, readdress, element } = open(false, 'alcalá de');
    expect(towns.params).toEqual([{ id: 28, page: 1, search: 'alcalá de' }]);
    expect((element.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('alcalá de');
    page.searchChanged('ajal');
    expect(readdress).toHaveBeenLastCalledWith(element, '/provincias/28?buscar=ajal');
    page.searchChanged('');
    expect(readdress).toHaveBeenLastCalledWith(element, '/provincias/28');
  });

  it('drops the answer for an old text that arrives after a new search', () => {
    const { page, towns, names } = open();
    page.searchChanged('al');
    page.searchChanged('alcala');

    // Requests are numbered from 0 in the order sent: 0 is the opening load, 1 is "al" and 2 is
    // "alcala". The newest is answered first, and the late answer to "al" must then be ignored.
    towns.answer(serverPage([town('Alcalá de Henares')], '1'), 2);
    towns.answer(serverPage([town('Aldea del Fresno')], '4'), 1);

    expect(names()).toEqual(['Alcalá de Henares']);
    // Checks the page count too: had the late answer's 4 pages been taken, there would be more to
    // load, though the names looked right.
    expect(page.pueblos.loadMore()).toBe(false);
  });

  it('holds a trigger that fires while a page is in flight until that answer, then asks the next page once', () => {
    vi.useFakeTimers();
    const { page, towns } = open();
    // Page 1 is still unanswered, so page 2 cannot be asked for yet; the trigger is remembered
    // instead of lost.
    page.doInfinite(trigger());
    vi.advanceTimersByTime(500);
    expect(towns.params).toHaveLength(1);

    towns.answer(serverPage([town('A')], '3'));

    // The clock has not moved since the answer, so page 2 was sent by the answer itself, and only
    // once.
    expect(towns.params.map((p) => p.page)).toEqual([1, 2]);
  });

  it('asks for nothing when the list ended during the pause of a trigger', () => {
    vi.useFakeTimers();
    const { page, towns, names } = open();
    towns.answer(serverPage([town('A')], '3'));
    page.doInfinite(trigger());
    // The pause began on a list of three pages, but this search replaces it with a list of one
    // page before the 500 ms are over.
    page.searchChanged('alcala');
    towns.answer(serverPage([town('Alcalá de Henares')], '1'));

    vi.advanceTimersByTime(500);

    // The two requests are the opening page and the search; when the pause ends, the state of the
    // new list counts, not that of the list which fired the trigger.
    expect(towns.params).toHaveLength(2);
    expect(names()).toEqual(['Alcalá de Henares']);
  });

  it('keeps the list after a failed page, and the next trigger asks for the same page again', () => {
    vi.useFakeTimers();
    const { page, towns, names } = open();
    towns.answer(serverPage([town('A')], '3'));
    page.doInfinite(trigger());
    vi.advanceTimersByTime(500);

    // Page 2 fails and does not count as loaded: the rows of page 1 stay, and the next trigger
    // asks for 2 again instead of skipping to 3.
    towns.fail();
    page.doInfinite(trigger());
    vi.advanceTimersByTime(500);

    expect(names()).toEqual(['A']);
    expect(towns.params.map((p) => p.page)).toEqual([1, 2, 2]);
  });

  it('opens the tapped town in the detail screen', () => {
    const { towns, render, push } = open();
    const alcala = town('Alcalá de Henares');
    towns.answer(serverPage([alcala]));

    (render().querySelector('.town-row button') as HTMLElement).click();

    expect(push).toHaveBeenCalledWith(DETAIL_SCREEN, { pueblo: alcala });
  });

  it('shows a spinner while the first page is slow to come, and its failure with "Reintentar", which asks again', () => {
    vi.useFakeTimers();
    const { towns, render } = open();
    // A quick answer should not make a spinner flash, so none is drawn until SPINNER_DELAY_MS has
    // passed without one.
    expect(render().querySelector('app-list-status ion-spinner')).toBeNull();
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    expect(render().querySelector('app-list-status ion-spinner')).not.toBeNull();

    towns.fail();
    const failure = render().querySelector('app-list-status .list-failure') as HTMLElement;
    expect(failure.querySelector('p')?.textContent).toBe('No se ha podido cargar la lista. Compruebe la conexión.');
    (failure.querySelector('ion-button') as HTMLElement).click();

    // The retry asks for page 1 again, since no page has been loaded; its answer then clears the
    // failure from the status element.
    expect(towns.params.map((p) => p.page)).toEqual([1, 1]);
    towns.answer(serverPage([town('Ajalvir')]));
    expect(render().querySelector('app-list-status')?.children).toHaveLength(0);
    expect(render().querySelectorAll('.town-row')).toHaveLength(1);
  });

  it('cancels its request and its trigger\'s pause when it is popped', () => {
    vi.useFakeTimers();
    const { fixture, page, towns } = open();
    towns.answer(serverPage([town('A')], '3'));
    page.doInfinite(trigger());
    // Leaves two things open at once: the pause of the trigger and the request of the search.
    // Popping the screen has to end both.
    page.searchChanged('al');
    expect(towns.listened()).toBe(true);

    fixture.destroy();
    vi.advanceTimersByTime(500);

    expect(towns.listened()).toBe(false);
    // The second 1 is page 1 of the search. A pause that outlived the screen would have added
    // another request at 500 ms.
    expect(towns.params.map((p) => p.page)).toEqual([1, 1]);
  });

  describe('a long list', () => {
    /** Stands in for the browser's observer: the test says which groups are in or out of reach. */
    class FakeObserver {
      /**
       * Collects the observers as they are made, since the screen builds its own and the test has
       * no other way to reach it; emptied before each test so that index 0 is the current one.
       */
      static made: FakeObserver[] = [];
      /**
       * Mirrors what is being observed, so a test can see that groups are registered and, once
       * removed, released.
       */
      readonly targets = new Set<Element>();
      constructor(
        readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
        readonly options: IntersectionObserverInit,
      ) {
        FakeObserver.made.push(this);
      }
      observe(target: Element) {
        this.targets.add(target);
      }
      unobserve(target: Element) {
        this.targets.delete(target);
      }
      disconnect() {
        this.targets.clear();
      }
      /** The group is `near` the scroller's visible part, or far from it at `height`. */
      move(target: Element, near: boolean, height = 13200) {
        // Carries just the fields that FarGroupWatcher reads: the target, whether it is within
        // reach, and its height.
        this.callback([{ target, isIntersecting: near, boundingClientRect: { height } as DOMRect }]);
      }
    }
    beforeEach(() => {
      FakeObserver.made = [];
      // The global must be replaced before the screen opens, because the watcher creates its
      // observer once, when it is given the scroller.
      vi.stubGlobal('IntersectionObserver', FakeObserver);
    });
    afterEach(() => vi.unstubAllGlobals());

    /** The list paged to 11 pages of 20 towns: two groups, ten pages and one. */
    async function paged() {
      vi.useFakeTimers();
      const opened = open();
      // Towns are numbered through the whole list: page 1 holds T1 to T20, and page 11 starts at
      // 10 * 20 + 1 = T201 and ends at T220. The 30 pages announced keep the list unfinished, so
      // its last group may still grow.
      const pageOf = (n: number) => serverPage(Array.from({ length: 20 }, (_, i) => town(`T${(n - 1) * 20 + i + 1}`, (n - 1) * 20 + i + 1)), '30');
      opened.towns.answer(pageOf(1));
      for (let n = 2; n <= 11; n++) {
        opened.page.doInfinite(trigger());
        vi.advanceTimersByTime(500);
        opened.towns.answer(pageOf(n));
      }
      opened.render();
      // Lets pending timers and promises finish, so that the watcher has its scroller and its
      // observer exists before it is read below.
      await vi.runAllTimersAsync();
      const observer = FakeObserver.made[0];
      const scroller = await (opened.element.querySelector('ion-content') as HTMLIonContentElement).getScrollElement();
      const groups = [...opened.element.querySelectorAll<HTMLElement>('.town-group')];
      // Gives the places the rows state for themselves, as strings; an empty array means that the
      // group's rows are out.
      const rows = (group: Element) => [...group.querySelectorAll('[role="listitem"]')].map((row) => row.getAttribute('aria-posinset'));
      return { ...opened, observer, scroller, groups, rows };
    }

    it("takes a complete group's rows out while it is far from sight, in its place at its height, and builds them again as it comes near", async () => {
      const { observer, scroller, groups, rows, render } = await paged();
      // The margin is NEAR_SCREENS * 100 = 200%, so a group counts as near up to two visible
      // heights above or below the scroller's visible part.
      expect(observer.options).toEqual({ root: scroller, rootMargin: '200% 0px' });
      expect([...observer.targets]).toEqual(groups);
      // Each row says its place in the whole list, since not every row is there.
      expect(rows(groups[0])).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 1)));
      expect(rows(groups[1]).at(-1)).toBe('220');

      // Out of reach at the default height of 13200: the rows go, but the group element stays and
      // holds that height, so the rows after it do not shift.
      observer.move(groups[0], false);
      render();
      expect(rows(groups[0])).toEqual([]);
      expect(groups[0].style.height).toBe('13200px');

      // Coming near again clears the fixed height, and the group once more takes its size from its
      // 200 rows.
      observer.move(groups[0], true);
      render();
      expect(rows(groups[0])).toHaveLength(200);
      expect(rows(groups[0])[199]).toBe('200');
      expect(groups[0].style.height).toBe('');
    });

    it('keeps the last group, which takes the next pages, and one never drawn, and starts afresh on a new search', async () => {
      const { observer, groups, rows, render, page } = await paged();
      observer.move(groups[1], false);
      // A height of 0 means that the group has not been drawn; taking its rows out would leave
      // nothing to keep its place, so it stays whole although it is complete.
      observer.move(groups[0], false, 0);
      render();
      expect(rows(groups[1])).toHaveLength(20);
      expect(rows(groups[0])).toHaveLength(200);

      // This time the first group really goes far, so the search starts while a group is out.
      observer.move(groups[0], false);
      page.searchChanged('T');
      render();
      // The search emptied the list and has no answer yet, so no group is left, and each one has
      // to stop being observed as it is destroyed.
      expect(observer.targets.size).toBe(0);
    });
  });
});
