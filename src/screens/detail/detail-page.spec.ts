/*
 * Drives DetailPage through its methods and its rendered DOM, with the town server, places
 * service, device, map and navigation replaced by fakes. open() registers the fakes, creates the
 * page with a town and runs the first change detection, which already sends the opening requests.
 * A test then answers those held requests by hand, so it decides when and in what order the
 * answers come in. The DOM is read through render() or icons(), which refresh it first. Spies and
 * recorded lists are made anew by each open(), so nothing recorded carries over between tests.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetButton, ActionSheetOptions, provideIonicAngular } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Subject } from 'rxjs';

import { SPINNER_DELAY_MS } from '../../widgets/list-status';
import { TabNavigator } from '../../navigation/tab-navigator';
import { ApiResponse, RequestFailure } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { GUEST_AVATAR } from '../../services/towns/display-rules';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { FakeSocialSharing } from '../../services/device/fake-social-sharing';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { Notices } from '../../services/core/notices';
import { QueryParams } from '../../services/core/query-string';
import { Comment, Place, PlacesAnswer } from '../../services/towns/records';
import { TEST_SETTINGS, testServices } from '../../services/service-fixtures';
import { SOCIAL_SHARING } from '../../services/device/social-sharing';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { COMMENT_SCREEN } from '../comment/comment-screen';
import { MAPA_SCREEN } from '../mapa/mapa-screen';
import { FakeMapViews } from '../../services/maps/fake-map-views';
import { MAP_VIEWS } from '../../services/maps/map-views';
import { Town } from '../../services/towns/records';
import { HeldRequests, serverPage, town } from '../screen-fixtures';
import { DetailPage, parseDegrees } from './detail-page';
import { FavoriteCopies } from '../../services/offline/favorite-copies';
import { Outbox } from '../../services/offline/outbox';

/**
 * The fixture's coordinates are text: the places request keeps "40.4820" with its trailing zero,
 * while the page's parsed latitude is the number 40.482.
 */
const ALCALA = town('Alcalá de Henares', 7);
const STORE = TEST_SETTINGS.storeLink;

/**
 * Town id 7 matches ALCALA. `extra` is spread last, so a test can override any field set before
 * it.
 */
function comment(titulo: string, comentario: string, extra: Partial<Comment> = {}): Comment {
  return { id_poblacion: 7, titulo, comentario, escritor: 'Ana', email: 'ana@mail.test', imagen_social: '', ...extra };
}

/**
 * The spread is shallow: a `geometry` in `extra` replaces the whole object, so it must bring its
 * own location.
 */
function place(name: string, extra: Partial<Place> = {}): Place {
  return { name, icon: 'https://maps.test/icon.png', vicinity: 'Calle Mayor, 1', geometry: { location: { lat: 40, lng: -3 } }, ...extra };
}

describe('DetailPage', () => {
  // `pueblo` is the record the page is opened with; `stored` is the one the profile finds, and it
  // counts only when `favorite` is true. By default both are the very same object, so a test about
  // two separate records has to pass its own `stored`.
  function open({ favorite = false, pueblo = ALCALA, stored = ALCALA, ver }: { favorite?: boolean; pueblo?: Town; stored?: Town; ver?: string } = {}) {
    const maps = new FakeMapViews();
    // The three server stubs push their names here as they are called, so the order of calls
    // across different providers can be compared as one list.
    const order: string[] = [];
    // Requests stay open until a test answers or fails them, which lets it look at the page while
    // a page of the list is in flight.
    const comments = new HeldRequests<{ id: unknown; page: number }, ApiResponse<Comment[]>>();
    const places = new HeldRequests<QueryParams, PlacesAnswer>();
    // getTown hands out this subject; nothing comes from it until a test calls next or error, and
    // then the page hears it synchronously.
    const current = new Subject<Town>();
    const getTown = vi.fn((_id: unknown) => (order.push('town'), current));
    const sharing = new FakeSocialSharing();
    const sheets: ActionSheetOptions[] = [];
    const notices: string[] = [];
    // This profile has no memory: checkFavorite answers the same after addFavorite or
    // removeFavorite. A star that turns must therefore come from the page's own state.
    const profile = {
      checkFavorite: vi.fn(() => (favorite ? stored : undefined)),
      addFavorite: vi.fn(),
      removeFavorite: vi.fn(),
    };
    const push = vi.fn(async () => true);
    const readdress = vi.fn(async () => undefined);
    const { providers, lines } = testServices();
    // When a token is provided twice the later entry wins, so the fakes listed after
    // `...providers` take precedence over that shared set.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        ...providers,
        {
          provide: DatabaseProvider,
          useValue: { getTownComments: (p: { id: unknown; page: number }) => (order.push('comments'), comments.call(p)), getTown },
        },
        { provide: GooglePlacesProvider, useValue: { nearbyPlaces: (p: QueryParams) => (order.push('places'), places.call(p)) } },
        { provide: UserServiceProvider, useValue: profile },
        { provide: SOCIAL_SHARING, useValue: sharing },
        {
          provide: ActionSheetController,
          useValue: { create: async (options: ActionSheetOptions) => (sheets.push(options), { present: async () => undefined }) },
        },
        { provide: Notices, useValue: { show: async (text: string) => void notices.push(text) } },
        { provide: TabNavigator, useValue: { push, readdress } },
        // Online answers pass through; what is kept offline has tests of its own.
        { provide: FavoriteCopies, useValue: { commentsFirstPage: (_t: unknown, r: unknown) => r, placesFirstPage: (_t: unknown, r: unknown) => r } },
        { provide: Outbox, useValue: { entries: signal([]), ofTown: () => [] } },
        { provide: MAP_VIEWS, useValue: maps },
      ],
    });
    // The inputs are set before the first detectChanges, so the page already has its town when it
    // initialises and sends its first requests.
    const fixture = TestBed.createComponent(DetailPage);
    fixture.componentRef.setInput('pueblo', pueblo);
    // Left unset when a test gives none, so that the page's own default section is what gets
    // tested.
    if (ver !== undefined) fixture.componentRef.setInput('ver', ver);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Without zones a changed signal doesn't redraw the DOM synchronously, so each look at the
    // element runs change detection first.
    const render = () => {
      fixture.detectChanges();
      return element;
    };
    // Icon names in document order, which is also the order of the buttons on the screen.
    const icons = (selector: string) =>
      [...render().querySelectorAll(selector + ' ion-icon')].map((icon) => icon.getAttribute('name'));
    const page = fixture.componentInstance;
    return { fixture, page, order, comments, places, current, getTown, sharing, sheets, notices, profile, push, readdress, lines, render, icons, maps };
  }

  // Waits one timer turn, by which time promise callbacks already queued have run. Under fake
  // timers it would hang until the clock is advanced, so the tests with a fake clock don't use it.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  // What the paging methods are handed in place of a scroll event; each call makes a new spy, so a
  // test can check its own trigger.
  const trigger = () => ({ complete: vi.fn() });

  // Runs after a failed test too; a fake clock left behind would make the next `settle()` wait
  // forever.
  afterEach(() => vi.useRealTimers());

  it('opens by asking for the places around the town as delivered, then page 1 of its comments', () => {
    const { page, order, places, comments, profile } = open();

    // getTown would appear in this list as well, so the check also proves that a town that is no
    // favourite isn't asked for again.
    expect(order).toEqual(['places', 'comments']);
    // toEqual ignores keys that are undefined, so this passes whether the first request carries an
    // empty `pagetoken` or leaves the key out.
    expect(places.params).toEqual([{ location: '40.4820,-3.3599', type: 'point_of_interest', pagetoken: undefined }]);
    expect(comments.params).toEqual([{ id: 7, page: 1 }]);
    expect(profile.checkFavorite).toHaveBeenCalledExactlyOnceWith(7);
    expect([page.latitud(), page.longitud(), page.section()]).toEqual([40.482, -3.3599, 'comments']);
  });

  // The number at the start of the text counts and the rest is dropped, so "-3.5 grados" gives
  // -3.5; a text with no number gives NaN.
  it.each([
    ['40.4820', 40.482],
    ['-3.5 grados', -3.5],
    ['n/a', NaN],
    ['', NaN],
  ])('centres the small map on the latitude %j read as %d, and asks for places with the text as delivered', (text, degrees) => {
    const { page, places } = open({ pueblo: { ...ALCALA, latitud: text } });
    // toBe compares with Object.is, so an expected NaN matches NaN here, which `===` would not.
    expect(page.latitud()).toBe(degrees);
    expect(parseDegrees(text)).toBe(degrees);
    // The request uses the text, not the parsed number: "n/a" goes out as "n/a,-3.3599" even
    // though the map has no latitude to use.
    expect(places.params[0]['location']).toBe(text + ',-3.3599');
  });

  it('turns the star at once with a notice: a favourite town is removed, then added back', () => {
    const { page, profile, notices, icons, render } = open({ favorite: true });
    // Looked up again for each click, which also redraws the page, so the second click lands on
    // the button as it stands after the first.
    const star = () => render().querySelector('.fab-column ion-fab-button:last-child') as HTMLElement;
    // The comments request is still open here, yet the comment button is shown: it goes away only
    // once an answer says there are none.
    expect(icons('.fab-column')).toEqual(['map', 'chatbubbles', 'star']);

    star().click();
    expect(profile.removeFavorite).toHaveBeenCalledWith(ALCALA);
    expect(icons('.fab-column')).toEqual(['map', 'chatbubbles', 'star-outline']);

    star().click();
    expect(profile.addFavorite).toHaveBeenCalledWith(ALCALA);
    expect(icons('.fab-column')).toEqual(['map', 'chatbubbles', 'star']);
    expect(notices).toEqual(['Eliminado de sus favoritos!', 'Añadido a sus favoritos!']);
    expect(page.isFavorite()).toBe(true);
  });

  // Both stored records have id 7. The first differs in its name and is replaced by the opened
  // one; the second is a separate object with equal content, so records must be compared by
  // content, not by identity.
  it.each([
    ['a record stored under an older name is refreshed with the one opened', town('Alcala de Henares/Cut', 7), true],
    ['an equal record stored apart is left alone', { ...ALCALA }, false],
  ])('on opening a favourite town, %s without asking the server', (_case, stored, refreshed) => {
    const { profile, page, getTown } = open({ favorite: true, stored });
    expect(page.isFavorite()).toBe(true);
    // The opened record itself is what gets stored, so no request for the town is needed.
    expect(getTown).not.toHaveBeenCalled();
    if (refreshed) expect(profile.addFavorite).toHaveBeenCalledExactlyOnceWith(ALCALA);
    else expect(profile.addFavorite).not.toHaveBeenCalled();
  });

  describe('opened with the stored record of a favourite (from the favourites list)', () => {
    // CUT and MENDED share id 12 and differ in the name, so the server's answer is the same town
    // with changed content.
    const CUT = town('Castelló de la Plana/Cast', 12);
    const MENDED = town('Castelló de la Plana', 12);
    const title = (element: HTMLElement) => element.querySelector('ion-title')?.textContent?.trim();

    it('asks the server for the town after the places and the comments, without holding them back', () => {
      // The same object is passed as the opened and the stored record, unlike the separate copies
      // in the cases above.
      const { order, getTown } = open({ favorite: true, pueblo: CUT, stored: CUT });
      expect(getTown).toHaveBeenCalledExactlyOnceWith(12);
      // `current` has emitted nothing at this point, so finding places and comments in the list
      // shows that they don't wait for the town's answer.
      expect(order).toEqual(['town', 'places', 'comments']);
    });

    it('takes a current record that differs: stored on the device and shown in the title', () => {
      const { page, current, profile, render } = open({ favorite: true, pueblo: CUT, stored: CUT });
      expect(title(render())).toBe('Castelló de la Plana/Cast');

      // The subject delivers synchronously, so the effects can be checked on the next line without
      // waiting.
      current.next(MENDED);
      expect(profile.addFavorite).toHaveBeenCalledExactlyOnceWith(MENDED);
      expect(page.town()).toEqual(MENDED);
      expect(title(render())).toBe('Castelló de la Plana');
    });

    // Three ways to end up with no update: an answer equal in content, a failed request, and a
    // favourite removed while the request was open. In the last one, taking the answer would put
    // the town back among the favourites.
    it.each([
      ['the same record from the server', (t: ReturnType<typeof open>) => t.current.next({ ...CUT })],
      ['no answer (offline)', (t: ReturnType<typeof open>) => t.current.error(new RequestFailure(0, null))],
      ['a favourite removed before the answer', (t: ReturnType<typeof open>) => (t.page.setFavorite(), t.current.next(MENDED))],
    ])('keeps the stored record quietly on %s', (_case, settle) => {
      const opened = open({ favorite: true, pueblo: CUT, stored: CUT });
      // This `settle` is the case's own function, which hides the timer helper of the same name.
      settle(opened);
      expect(opened.profile.addFavorite).not.toHaveBeenCalled();
      // toBe asks for the identical object, so even the equal copy sent in the first case must not
      // have replaced it.
      expect(opened.page.town()).toBe(CUT);
      expect(title(opened.render())).toBe('Castelló de la Plana/Cast');
      // The removal notice is caused by the third case itself and is left out; any other notice
      // would fail the test.
      expect(opened.notices.filter((text) => text !== 'Eliminado de sus favoritos!')).toEqual([]);
    });
  });

  const photoComment = comment('buen sitio', 'me gustó', { imagenes: [{ path: '2024/first.jpg' }, { path: 'second.jpg' }] });
  const plainComment = comment('Otro', 'Bien', { imagen_social: 'https://pics.test/luis.jpg', escritor: 'Luis' });
  const townMessage = 'Explorando Alcalá de Henares con la #App de #Aldevara';

  // Maps the sheet names used in the case tables to the call that opens that sheet, so one test
  // body serves them all.
  const sheetOf = {
    town: (page: DetailPage) => page.shareCity(),
    'comment with photos': (page: DetailPage) => page.presentActionsComment(photoComment),
    'comment without photos': (page: DetailPage) => page.presentActionsComment(plainComment),
  };

  // The comment sheet is the town sheet with the abuse report put in front, so an entry's position
  // differs between the two.
  it.each([
    [
      'town' as const,
      'Compartir Alcalá de Henares en',
      [
        ['Compartir en Twitter', 'logo-twitter', 'destructive'],
        ['Compartir en Facebook', 'logo-facebook', undefined],
        ['Cerrar', 'close', 'cancel'],
      ],
    ],
    [
      'comment with photos' as const,
      'Compartir comentario',
      [
        ['Reportar abuso', 'thumbs-down', 'destructive'],
        ['Compartir en Twitter', 'logo-twitter', 'destructive'],
        ['Compartir en Facebook', 'logo-facebook', undefined],
        ['Cerrar', 'close', 'cancel'],
      ],
    ],
  ])('presents the %s sheet titled %j with its entries in order', async (kind, header, entries) => {
    const { page, sheets } = open();
    await sheetOf[kind](page);
    expect(sheets[0].header).toBe(header);
    expect((sheets[0].buttons as ActionSheetButton[]).map((b) => [b.text, b.icon, b.role])).toEqual(entries);
  });

  // Each row holds the sheet, the entry tapped, the expected channel with its arguments, and the
  // line logged. "Cerrar" expects undefined, meaning that no share call is made.
  it.each([
    ['town' as const, 'Compartir en Twitter', ['twitter', townMessage, '', STORE], 'Destructive clicked'],
    ['town' as const, 'Compartir en Facebook', ['facebook', townMessage, '', STORE], 'Archive clicked'],
    ['town' as const, 'Cerrar', undefined, 'Cancel clicked'],
    [
      'comment with photos' as const,
      'Compartir en Twitter',
      ['twitter', 'Alcalá de Henares: me gustó', 'https://towns.test/imagenes/2024/first.jpg', ''],
      'Destructive clicked',
    ],
    [
      'comment with photos' as const,
      'Compartir en Facebook',
      ['facebook', 'Alcalá de Henares: me gustó', 'https://towns.test/imagenes/2024/first.jpg', STORE],
      'Archive clicked',
    ],
    ['comment without photos' as const, 'Compartir en Twitter', ['twitter', 'Alcalá de Henares: Bien', '', ''], 'Destructive clicked'],
    ['comment without photos' as const, 'Cerrar', undefined, 'Cancel clicked'],
  ])('on the %s sheet, %j shares %j and logs %j', async (kind, entry, shared, logged) => {
    const { page, sheets, sharing, lines } = open();
    await sheetOf[kind](page);

    // The fake controller draws nothing and just records the options, so a tap is imitated by
    // calling the entry's handler.
    (sheets[0].buttons as ActionSheetButton[]).find((b) => b.text === entry)!.handler!();
    // The handler isn't awaited; this gives the share it starts time to reach the fake.
    await settle();

    expect(sharing.calls.map((call) => [call.channel, ...call.args])).toEqual(shared ? [shared] : []);
    expect(lines.at(-1)).toBe(logged);
  });

  // The user's own cancelling is no failure, so it stays without a notice, while a real failure
  // shows one.
  it.each([
    ['shareTwitter' as const, 'fails', ['No se ha podido compartir']],
    ['shareFacebook' as const, 'fails', ['No se ha podido compartir']],
    ['shareTwitter' as const, 'is cancelled by the user', []],
    ['shareFacebook' as const, 'is cancelled by the user', []],
  ])('when %s %s, shows %j', async (share, outcome, shown) => {
    const { page, sharing, notices } = open();
    if (outcome === 'fails') sharing.failing = true;
    else sharing.cancelling = true;
    await page[share]('m', '', STORE);
    expect(notices).toEqual(shown);
  });

  // With mail available one message goes out with its text, subject and list of recipients;
  // without it the mail channel isn't called.
  it.each([
    [
      true,
      [['Reporte abuso de comentarios en la población Alcalá de Henares Comentario:me gustó', '(Aldevara) Reporte de abuso', [TEST_SETTINGS.abuseReportAddress]]],
    ],
    [false, []],
  ])('reports abuse by e-mail only when the device can mail (%s), quietly even if the mail fails', async (canEmail, mails) => {
    const { page, sheets, sharing, notices } = open();
    sharing.canEmail = canEmail;
    // Set in both rows, so the row that does send also proves that a failed mail raises no notice.
    sharing.failing = true;
    await page.presentActionsComment(photoComment);

    // Index 0 is "Reportar abuso", the first entry of a comment's sheet.
    (sheets[0].buttons as ActionSheetButton[])[0].handler!();
    await settle();

    expect(sharing.calls.map((call) => call.args)).toEqual(mails);
    expect(notices).toEqual([]);
  });

  it('shows each comment row and opens its sheet when tapped', async () => {
    const { comments, render, sheets } = open();
    comments.answer(serverPage([photoComment, plainComment]));

    const rows = [...render().querySelectorAll('ion-list.comments ion-item')] as HTMLElement[];
    // A missing card image reads as undefined through the optional chaining, which is how the
    // comment without photos is told apart.
    const shown = rows.map((row) => [
      row.querySelector('ion-avatar img')?.getAttribute('src'),
      row.querySelector('h2')?.textContent,
      [...row.querySelectorAll('p')].map((p) => p.textContent),
      row.querySelector('ion-card img')?.getAttribute('src'),
    ]);
    // The first letter is raised for display, "buen sitio" to "Buen sitio", while the shared text
    // keeps the comment as written. Blanks are compared too, as nothing is trimmed here.
    expect(shown).toEqual([
      [GUEST_AVATAR, 'Buen sitio', ['de Ana', ' Me gustó'], 'https://towns.test/imagenes/2024/first.jpg'],
      ['https://pics.test/luis.jpg', 'Otro', ['de Luis', ' Bien'], undefined],
    ]);

    rows[1].click();
    await settle();
    expect(sheets.map((sheet) => sheet.header)).toEqual(['Compartir comentario']);
  });

  it('shows the small map on the town with its one plain marker; the green button opens the town map', async () => {
    const { maps, render, push } = open();
    // The map view is created asynchronously, so the fake holds it only after this wait.
    await settle();

    expect(maps.views).toHaveLength(1);
    expect(maps.last?.options).toEqual({ center: { lat: 40.482, lng: -3.3599 }, zoom: undefined });
    expect(maps.last?.markers).toEqual([]);
    expect(maps.last?.host.classList).toContain('small-map');

    const mapButton = render().querySelector('.fab-column ion-fab-button:first-child') as HTMLElement;
    expect(mapButton.getAttribute('color')).toBe('verd');
    mapButton.click();
    expect(push).toHaveBeenCalledExactlyOnceWith(MAPA_SCREEN, { pueblo: ALCALA });
  });

  it('keeps an empty band instead of a map for a town whose coordinates hold no number', async () => {
    const { maps, render } = open({ pueblo: { ...ALCALA, latitud: 'n/a' } });
    await settle();

    // "n/a" parses to NaN, so no view may be made; the element itself stays, which keeps its band
    // in the layout.
    expect(maps.views).toEqual([]);
    expect(render().querySelector('app-map.small-map')).not.toBeNull();
  });

  it("credits, under the places, each source of the answers shown, each line once, its links opening outside", async () => {
    const { page, places, render } = open();
    // The same line comes with both answers below, to check that repeated credits are merged into
    // one.
    const osm = 'Lugares de interés: © OpenStreetMap contributors (ODbL 1.0), extracto de A-GeoCat / Alfobre.com.';
    places.answer({ results: [place('Museo')], next_page_token: 't', html_attributions: [osm] });
    page.doInfinitePlaces(trigger());
    // The clock is real in this test, so it waits a little longer than the 500 ms pause between a
    // trigger and the next places request.
    await new Promise((resolve) => setTimeout(resolve, 600));
    places.answer({ results: [place('Estación')], html_attributions: ['Datos de <a href="https://renfe.test/">Renfe</a>', osm] });
    page.showSection('sitios');

    // The `+` in the selector also checks that the credits directly follow the list of places.
    const credit = render().querySelector('ion-list.places + .places-credit') as HTMLElement;
    // Credits keep the order in which they first came in, and the answer's HTML shows as text with
    // a working link, not as visible tags.
    expect([...credit.querySelectorAll('p')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim())).toEqual([osm, 'Datos de Renfe']);
    const link = credit.querySelector('a') as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual(['https://renfe.test/', '_blank', 'noopener']);
  });

  it('says on each place row how far it is from the town, and gives an address line only to a place with one', () => {
    const { page, places, render } = open();
    // The town lies at 40.4820, -3.3599.
    places.answer({
      results: [
        place('Museo', { geometry: { location: { lat: 40.4851, lng: -3.3599 } } }),
        place('Dolmen', { vicinity: '', geometry: { location: { lat: 40.5036, lng: -3.3599 } } }),
      ],
    });
    page.showSection('sitios');

    const rows = [...render().querySelectorAll('ion-list.places ion-item')].map((row) => ({
      distance: row.querySelector('.place-distance')?.textContent,
      address: row.querySelector('.place-address')?.textContent?.trim() ?? null,
      pins: row.querySelectorAll('ion-icon[name="pin"]').length,
    }));
    // Both places lie due north of the town, where one degree is about 111.2 km. The difference of
    // 0.0031° makes about 345 m, shown as 340 m, and 0.0216° makes about 2.4 km, shown with a
    // decimal comma.
    expect(rows).toEqual([
      { distance: 'a 340 m', address: 'Calle Mayor, 1', pins: 1 },
      { distance: 'a 2,4 km', address: null, pins: 0 },
    ]);
  });

  it('invites the first comment when the town has none, without the comment button or trigger', () => {
    const { comments, render, icons, push } = open();
    comments.answer(serverPage([], '0'));

    const empty = render().querySelector('.empty-comments') as HTMLElement;
    expect(empty.querySelector('ion-text')?.textContent).toBe(
      'No hay ningún comentario en Alcalá de Henares, Sé el primero!',
    );
    expect(empty.querySelector('ion-button')?.textContent).toBe(' Escribir un comentario');
    // Once the answer is known to be empty the comment button leaves the column, since the
    // invitation carries a button of its own.
    expect(icons('.fab-column')).toEqual(['map', 'star-outline']);
    expect(render().querySelector('ion-infinite-scroll')).toBeNull();

    (empty.querySelector('ion-button') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith(COMMENT_SCREEN, { pueblo: ALCALA });
  });

  it('pages the comments at once on each trigger, logging each whole answer, until the last page', () => {
    const { page, comments, lines, render } = open();
    // The second argument gives the last page as text: "3" leaves pages 2 and 3 to be asked for.
    comments.answer(serverPage([comment('a', 'a')], '3'));
    expect(render().querySelector('ion-infinite-scroll')?.getAttribute('threshold')).toBe('10%');

    for (const next of [2, 3]) {
      const fired = trigger();
      page.doInfinite(fired);
      expect(comments.params.at(-1)).toEqual({ id: 7, page: next });
      // Checked before the page is answered: the trigger is released at once and doesn't wait for
      // the request.
      expect(fired.complete).toHaveBeenCalled();
      comments.answer(serverPage([comment(String(next), '')], '3'));
    }

    expect(page.comments.items().map((c) => c.titulo)).toEqual(['a', '2', '3']);
    expect(render().querySelector('ion-infinite-scroll')).toBeNull();
    expect(lines.filter((line) => line.startsWith('Town comments: {"status":200'))).toHaveLength(3);
  });

  it('holds a comments trigger that fires while a page is in flight until that answer', () => {
    const { page, comments } = open();
    // Page 1 is still open, so this trigger sends nothing yet. It isn't lost either: the answer
    // below sets off page 2 without a further trigger.
    page.doInfinite(trigger());
    expect(comments.params).toHaveLength(1);

    comments.answer(serverPage([comment('a', 'a')], '2'));

    expect(comments.params.map((p) => p.page)).toEqual([1, 2]);
  });

  it('reloads the comments from page 1 on "update-comments", dropping the answer of the list before', () => {
    const { page, comments } = open();
    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    expect(comments.params.map((p) => p.page)).toEqual([1, 1]);

    // The newer request is answered first and the older one after it. If the late answer were
    // taken, "viejo" would join the list and its four pages would make loadMore() return true.
    comments.answer(serverPage([comment('nuevo', '')]), 1);
    comments.answer(serverPage([comment('viejo', '')], '4'), 0);

    expect(page.comments.items().map((c) => c.titulo)).toEqual(['nuevo']);
    expect(page.comments.loadMore()).toBe(false);
  });

  it('brings the list and the comment button back when "update-comments" follows an empty town', () => {
    const { page, comments, icons } = open();
    comments.answer(serverPage([], '0'));
    // The reload happens while the other section is shown, so it must not depend on the comment
    // list being on screen.
    page.showSection('sitios');

    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    comments.answer(serverPage([comment('primero', '')]));
    page.showSection('comments');

    expect(page.notFoundComments()).toBe(false);
    expect(icons('.fab-column')).toEqual(['map', 'chatbubbles', 'star-outline']);
    expect(page.comments.items().map((c) => c.titulo)).toEqual(['primero']);
  });

  it('hears no more "update-comments" once the screen is destroyed', () => {
    const { fixture, comments } = open();
    fixture.destroy();
    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    expect(comments.params).toHaveLength(1);
  });

  it('opens on "Sitios" when its address says so, and keeps the section shown in the address', () => {
    const { page, readdress, fixture } = open({ ver: 'sitios' });
    expect(page.section()).toBe('sitios');
    page.showSection('comments');
    // Comments are the default section, so the address carries no query for them; "?ver=sitios" is
    // added for the other one.
    expect(readdress).toHaveBeenLastCalledWith(fixture.nativeElement, '/pueblos/7');
    page.showSection('sitios');
    expect(readdress).toHaveBeenLastCalledWith(fixture.nativeElement, '/pueblos/7?ver=sitios');
  });

  it('keeps the comments across a switch to "Sitios" and back, reloading nothing', () => {
    const { page, comments, places, render } = open();
    comments.answer(serverPage([comment('uno', '')]));

    page.showSection('sitios');
    // The list leaves the DOM while its items stay in the page, which is why coming back needs no
    // second request.
    expect(render().querySelector('ion-list.comments')).toBeNull();
    expect(render().querySelector('ion-list.places')).not.toBeNull();
    page.showSection('comments');

    expect(render().querySelectorAll('ion-list.comments ion-item')).toHaveLength(1);
    expect([comments.params.length, places.params.length]).toEqual([1, 1]);
  });

  // The rating badge goes with an open place only: a closed one rated 3 shows just "Cerrado".
  // Hours without `open_now` count as closed, and a place without hours gets no badge at all.
  it.each([
    ['open now with a rating', { opening_hours: { open_now: true }, rating: 4.5 }, ['verd:Abierto', 'primary: 4.5']],
    ['open now without a rating', { opening_hours: { open_now: true } }, ['verd:Abierto', 'primary: ']],
    ['closed', { opening_hours: { open_now: false }, rating: 3 }, ['primary:Cerrado']],
    ['with hours but no open_now', { opening_hours: {}, rating: 3 }, ['primary:Cerrado']],
    ['without hours', { rating: 3 }, []],
  ])('shows the badges of a place %s', (_case, extra, badges) => {
    const { page, places, render } = open();
    places.answer({ results: [place('Catedral', extra)] });
    page.showSection('sitios');

    const row = render().querySelector('ion-list.places ion-item') as HTMLElement;
    expect(row.querySelector('h2')?.textContent).toBe('Catedral');
    expect([...row.querySelectorAll('ion-badge')].map((b) => b.getAttribute('color') + ':' + b.textContent)).toEqual(badges);
    expect([...row.querySelectorAll('p')].at(-1)?.textContent).toBe(' Calle Mayor, 1');
  });

  it('pages the places with the token, 500 ms after each trigger, until a page comes without one', () => {
    // The fake clock is installed before the page exists, so the timers the page sets can be moved
    // by hand.
    vi.useFakeTimers();
    const { page, places, lines, render } = open();
    places.answer({ results: [place('A')], next_page_token: 'tok-2' });
    page.showSection('sitios');
    expect(render().querySelector('ion-infinite-scroll')?.getAttribute('threshold')).toBe('20%');

    const fired = trigger();
    page.doInfinitePlaces(fired);
    // One millisecond short of the pause nothing may have been sent; the next one sends the
    // request, which pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(places.params).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(places.params[1]).toEqual({ location: '40.4820,-3.3599', type: 'point_of_interest', pagetoken: 'tok-2' });
    expect([fired.complete.mock.calls.length, lines.at(-1)]).toEqual([1, 'Async operation has ended']);

    places.answer({ results: [place('B')] });
    expect(page.places().map((p) => p.name)).toEqual(['A', 'B']);
    expect(render().querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('ends the places paging on an empty answer, whatever else it says, adding nothing', () => {
    const { page, places } = open();
    places.answer({ results: [place('A')], next_page_token: 'tok-2' });
    // Called directly, without a trigger, so the request goes out with no pause and the test needs
    // no fake clock.
    page.loadPlacesList('point_of_interest');

    places.answer({ results: [], status: 'OVER_QUERY_LIMIT', next_page_token: 'tok-3' });

    // An empty answer ends the paging even though it brings a token: "tok-3" is not taken over and
    // "tok-2" stays.
    expect([page.places().length, page.loadMorePlaces(), page.nextPageToken]).toEqual([1, false, 'tok-2']);
  });

  it('holds a places trigger while a page is in flight, and asks nothing once the last page came in', () => {
    vi.useFakeTimers();
    const { page, places } = open();
    places.answer({ results: [place('A')], next_page_token: 'tok-2' });
    page.doInfinitePlaces(trigger());
    vi.advanceTimersByTime(500);
    // Fires while the "tok-2" request is open, so even after its pause there are still two
    // requests.
    page.doInfinitePlaces(trigger());
    vi.advanceTimersByTime(500);
    expect(places.params).toHaveLength(2);

    places.answer({ results: [place('B')], next_page_token: 'tok-3' });
    page.doInfinitePlaces(trigger());
    // The held trigger has already asked with "tok-3" as soon as B came in, so this answers that
    // request. It has no token, so the trigger still in its pause finds nothing left to ask for.
    places.answer({ results: [place('C')] });
    vi.advanceTimersByTime(500);

    expect(places.params.map((p) => p['pagetoken'])).toEqual([undefined, 'tok-2', 'tok-3']);
    expect(page.places().map((p) => p.name)).toEqual(['A', 'B', 'C']);
  });

  it('shows the failure of the first page of places with "Reintentar", which asks again', () => {
    vi.useFakeTimers();
    const { page, places, render } = open();
    page.showSection('sitios');
    // Puts the status widget on screen so that its spinner delay is running before the clock
    // moves.
    render();
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    expect(render().querySelector('app-list-status ion-spinner')).not.toBeNull();

    places.fail();
    // render() draws the failure that has just come in; only then does the button exist to be
    // clicked.
    (render().querySelector('app-list-status .list-failure ion-button') as HTMLElement).click();
    places.answer({ results: [place('A')] });

    expect(places.params).toHaveLength(2);
    expect(page.places().map((p) => p.name)).toEqual(['A']);
    expect(render().querySelector('app-list-status .list-failure')).toBeNull();
  });

  // A null answer counts as an empty list, and null entries within a list are dropped, so "A"
  // alone is left.
  it.each([
    ['a null answer', null],
    ['null places', { results: [null, place('A')] }],
  ])('keeps calm on %s of the places service', (_case, answer) => {
    const { page, places, render } = open();
    page.showSection('sitios');
    places.answer(answer as unknown as PlacesAnswer);
    expect(() => render()).not.toThrow();
    expect(page.places().map((p) => p.name)).toEqual(answer ? ['A'] : []);
  });

  it('cancels what it started when it is popped: the requests and the pause of the places trigger', () => {
    vi.useFakeTimers();
    const { fixture, page, comments, places } = open();
    places.answer({ results: [place('A')], next_page_token: 'tok-2' });
    page.doInfinitePlaces(trigger());
    // Guards the check at the end: "no longer listened to" means something only if the page was
    // listening before.
    expect(comments.listened()).toBe(true);

    fixture.destroy();
    // Moves past the 500 ms pause, so a timer that outlived the page would have sent a second
    // places request by now.
    vi.advanceTimersByTime(500);

    expect([comments.listened(), places.params.length]).toEqual([false, 1]);
  });
});
