/*
 * Runs OpenedLinkRouter on a fake source of links and a navigator that only records its open
 * calls. The launch link waits for the promise given to start, while later links come through the
 * listener at once; both end as the plan that coldPlan makes of their address.
 */
import { TestBed } from '@angular/core/testing';

import { FakeOpenedLinks } from '../services/device/fake-opened-links';
import { OPENED_LINKS } from '../services/device/opened-links';
import { OpenedLinkRouter } from './opened-link-router';
import { TabNavigator } from './tab-navigator';

describe('links opened in the app', () => {
  it('opens the launch link once started, then each link of a screen, as the stack of the address opened cold', async () => {
    const links = new FakeOpenedLinks();
    links.launchedWith = 'https://aldevara.es/provincias/28?buscar=alcala';
    const open = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: OPENED_LINKS, useValue: links },
        { provide: TabNavigator, useValue: { open } },
      ],
    });
    // The executor of a promise runs at once, so `started` is set before it is called below, and
    // the test decides when the first stack has settled.
    let started!: () => void;
    TestBed.inject(OpenedLinkRouter).start(new Promise<void>((resolve) => (started = resolve)));
    // Lets the pending promises run first, so the next check shows that the link is being held
    // back and is not merely late.
    await new Promise((resolve) => setTimeout(resolve));
    expect(open).not.toHaveBeenCalled();
    started();
    await new Promise((resolve) => setTimeout(resolve));
    expect(open).toHaveBeenCalledWith({ tab: 'provincias', screens: [{ address: '/provincias/28?buscar=alcala' }] }, false);

    links.open('https://aldevara.es/pueblos/5/mapa');
    // This link and the next add no call: one has a scheme other than http or https, the other a
    // path of no screen. The launch link and the map make the two calls.
    links.open('es.aldevara.app://sign-in/x?code=1');
    links.open('https://aldevara.es/otra/cosa');
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(
      { tab: 'provincias', screens: [{ address: '/pueblos/5' }, { address: '/pueblos/5/mapa' }] },
      false,
    );
  });
});
