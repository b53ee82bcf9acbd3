import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import { BackButtonRouter } from '../navigation/back-button-router';
import { OpenedLinkRouter } from '../navigation/opened-link-router';
import { ScreenHistory } from '../navigation/screen-history';
import { StackPlan, TabNavigator } from '../navigation/tab-navigator';
import { ProvinceFile } from '../services/towns/province-file';
import { FIRST_SCREEN_ID } from '../widgets/first-screen';
import { TabsPage } from './tabs-page';

describe('the first stack', () => {
  // Sets the radio's state without firing a change event: the frame has to find the tap by reading
  // the radios when it chooses its start.
  const tap = (tab: string) => (document.querySelector<HTMLInputElement>(`#first-tap-tab-${tab}`)!.checked = true);
  /** The tab frame over the painted home (its tab radios alone), with the navigation faked. */
  function createFrame(address = '/', tappedBefore?: string) {
    history.replaceState(null, '', address);
    document.body.innerHTML = `<div id="${FIRST_SCREEN_ID}">${['inicio', 'provincias', 'alrededores']
      .map((tab) => `<input type="radio" name="first-tap" id="first-tap-tab-${tab}" value="tab:${tab}">`)
      .join('')}</div>`;
    // Must come before the component is created, to stand for a tap made before the app ran.
    if (tappedBefore) tap(tappedBefore);
    const opened: StackPlan[] = [];
    let provinceReads = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TabNavigator,
          useValue: {
            register: () => undefined,
            useTabSelector: () => undefined,
            open: async (plan: StackPlan) => void opened.push(plan),
            tabBarHidden: () => false,
          },
        },
        { provide: BackButtonRouter, useValue: { start: () => undefined } },
        { provide: OpenedLinkRouter, useValue: { start: () => undefined } },
        { provide: ScreenHistory, useValue: { restored: () => undefined } },
        { provide: ProvinceFile, useValue: { read: () => (provinceReads++, of([])) } },
      ],
    });
    // The choice of the first stack is under test, not Ionic's tab frame.
    TestBed.overrideComponent(TabsPage, { set: { template: '<div #tabFrame></div>', imports: [] } });
    TestBed.createComponent(TabsPage);
    // The count is handed out as a function because the read may come after this return; a plain
    // number would stay at its value of now.
    return { opened, provinceReads: () => provinceReads };
  }
  // A timer without delay resolves in a later task, by which time the start that yielded to input
  // has run.
  const turn = () => new Promise((resolve) => setTimeout(resolve));

  afterEach(() => {
    document.body.innerHTML = '';
    history.replaceState(null, '', '/');
  });

  it.each([
    ['before the app ran', true],
    ['while the tab frame was being set up', false],
  ])('starts on a tab tapped on the painted home %s, its provinces read for it', async (_, before) => {
    const frame = createFrame('/', before ? 'provincias' : undefined);
    // The constructor has returned but its start is still waiting, so this tap counts: the plan
    // becomes provincias instead of the address's inicio.
    if (!before) tap('provincias');
    await turn();
    expect(frame.opened).toEqual([{ tab: 'provincias', screens: [] }]);
    expect(frame.provinceReads()).toBe(1);
  });

  it.each([
    ['nothing', undefined],
    ['its own tab', 'inicio'],
  ])('starts on the home when %s was tapped on the painted home', async (_, tapped) => {
    const frame = createFrame('/', tapped);
    await turn();
    expect(frame.opened).toEqual([{ tab: 'inicio', screens: [] }]);
    expect(frame.provinceReads()).toBe(0);
  });

  it("starts at once on another address's stack, whatever the painted home kept", async () => {
    const frame = createFrame('/alrededores');
    tap('provincias');
    // No turn is awaited here: the plan must have been opened inside the constructor, before the
    // tap above.
    expect(frame.opened.map((plan) => plan.tab)).toEqual(['alrededores']);
  });
});
