/*
 * Presses a fake hardware button and checks that BackButtonRouter does one thing per press. The
 * fake controllers and the fake navigator write what they closed or popped to one shared list, and
 * the button counts the exits, so a test sees both what happened and that nothing else did. setUp
 * has to come first, as it starts the router that registers the handlers.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';

import { FakeHardwareBack } from '../services/device/fake-hardware-back';
import { HARDWARE_BACK } from '../services/device/hardware-back';
import { BackButtonRouter } from './back-button-router';
import { TabNavigator } from './tab-navigator';

/**
 * What is open when the button is pressed. A field left out counts as closed, so an empty object
 * is a tab at its root.
 */
interface Screen {
  readonly loading?: boolean;
  readonly sheet?: boolean;
  readonly menu?: boolean;
  readonly pushed?: boolean;
}

describe('back button', () => {
  function setUp(screen: Screen) {
    const done: string[] = [];
    // Dismissing only records the name: getTop goes on answering from `screen`, so an overlay
    // would still count as open at a second press.
    const overlay = (name: string) => ({ dismiss: async () => void done.push(`${name} closed`) });
    const button = new FakeHardwareBack();
    // Kept apart from `screen` because closing has to change it: the test with two presses needs
    // isOpen to answer false the second time.
    let menuOpen = screen.menu ?? false;
    // The fake back() records the pop and answers true in one expression, since push returns the
    // new length, at least 1. Its false is what makes the router hand the press on to the exit.
    TestBed.configureTestingModule({
      providers: [
        { provide: HARDWARE_BACK, useValue: button },
        { provide: LoadingController, useValue: { getTop: async () => (screen.loading ? overlay('loading') : undefined) } },
        { provide: ActionSheetController, useValue: { getTop: async () => (screen.sheet ? overlay('sheet') : undefined) } },
        {
          provide: MenuController,
          useValue: { isOpen: async () => menuOpen, close: async () => ((menuOpen = false), done.push('menu closed')) },
        },
        {
          provide: TabNavigator,
          useValue: { back: async () => (screen.pushed ? done.push('popped') > 0 : false) },
        },
      ],
    });
    TestBed.inject(BackButtonRouter).start();
    // The router's listener drops the promise of its press, so there is nothing to await here but
    // a number of timer turns.
    const press = async () => {
      button.press();
      // Each handler awaits its controller: let the chain run to its end.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
    };
    return { done, button, press };
  }

  // The rows with two things open prove the order: the menu handler (99) runs before the stack's
  // (10) and does not call next, so "popped" is missing from the list.
  it.each<[string, Screen, string[], number]>([
    ['a loading indicator over a pushed screen', { loading: true, pushed: true }, ['loading closed'], 0],
    ['an action sheet over a pushed screen', { sheet: true, pushed: true }, ['sheet closed'], 0],
    ['an open menu at a tab root', { menu: true }, ['menu closed'], 0],
    ['an open menu over a pushed screen', { menu: true, pushed: true }, ['menu closed'], 0],
    ['a pushed screen', { pushed: true }, ['popped'], 0],
    ['a tab root', {}, [], 1],
  ])('with %s, a press does one thing', async (_case, screen, done, exits) => {
    const back = setUp(screen);
    await back.press();
    expect(back.done).toEqual(done);
    expect(back.button.exits).toBe(exits);
  });

  it('closes the menu with the first press and leaves the app with the second, at a tab root', async () => {
    const back = setUp({ menu: true });
    await back.press();
    expect(back.button.exits).toBe(0);
    // The menu is closed by now and nothing is pushed, so each handler calls next until the one at
    // -1 leaves the app.
    await back.press();
    expect([back.done, back.button.exits]).toEqual([['menu closed'], 1]);
  });
});
