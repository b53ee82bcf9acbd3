import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

import { COMMENT_SCREEN } from '../screens/comment/comment-screen';
import { DETAIL_SCREEN } from '../screens/detail/detail-screen';
import { MAPA_SCREEN } from '../screens/mapa/mapa-screen';
import { NOT_FOUND_SCREEN } from '../screens/not-found/not-found-screen';
import { PUEBLOS_SCREEN } from '../screens/pueblos/pueblos-screen';
import { TEST_SETTINGS, setUpHttpTesting } from '../services/service-fixtures';
import { PROVINCE_FILE } from '../services/towns/province';
import { AddressScreenTable } from './address-screens';

const MADRID = { _id: '28', id_provincia: 28, nombre_provincia: 'Madrid', num_poblaciones: 1, prefijo: 91, img: 'img/madrid.jpg' };
const ALCALA = { id_poblacion: 34833, id_provincia: 28, nombre_poblacion: 'Alcalá de Henares', codigo_postal: '28801', latitud: '40.4', longitud: '-3.3' };
const townRequest = (id: number) =>
  `${TEST_SETTINGS.url}/poblaciones/view?access-token=${TEST_SETTINGS.accesToken}&id=${id}`;

describe('the screens of the addresses', () => {
  let http: HttpTestingController;
  let table: AddressScreenTable;
  beforeEach(() => {
    ({ http } = setUpHttpTesting());
    table = TestBed.inject(AddressScreenTable);
  });
  afterEach(() => http.verify());

  /** Lets the table's awaited steps reach their request. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('opens a province from the built-in file, with the search text of the address', async () => {
    const opened = table.open({ address: '/provincias/28?buscar=alcala' });
    await settle();
    http.expectOne(PROVINCE_FILE).flush([MADRID]);
    expect(await opened).toEqual({ screen: PUEBLOS_SCREEN, params: { provincia: MADRID, buscar: 'alcala' } });
  });

  it("opens a town, its map and its composer from the server, or from the records its entry kept", async () => {
    const detail = table.open({ address: '/pueblos/34833?ver=sitios' });
    await settle();
    http.expectOne(townRequest(34833)).flush(ALCALA);
    expect(await detail).toEqual({ screen: DETAIL_SCREEN, params: { pueblo: ALCALA, ver: 'sitios' } });
    expect(await table.open({ address: '/pueblos/34833/mapa', records: { pueblo: ALCALA } })).toEqual({
      screen: MAPA_SCREEN,
      params: { pueblo: ALCALA },
    });
    expect((await table.open({ address: '/pueblos/34833/comentar', records: { pueblo: ALCALA } })).screen).toBe(COMMENT_SCREEN);
  });

  it.each([
    ['a malformed town id', '/pueblos/abc', undefined, { missing: 'pueblo', unreachable: false }],
    ['a zero town id', '/pueblos/0/mapa', undefined, { missing: 'pueblo', unreachable: false }],
    ['an unknown town', '/pueblos/99', 404, { missing: 'pueblo', unreachable: false }],
    ['a town the server could not be asked for', '/pueblos/99', 0, { missing: 'pueblo', unreachable: true }],
    ['an unknown province', '/provincias/99', 'file', { missing: 'provincia', unreachable: false }],
  ])('opens the "not found" screen for %s', async (_case, address, answer, params) => {
    const opened = table.open({ address });
    await settle();
    if (answer === 'file') http.expectOne(PROVINCE_FILE).flush([MADRID]);
    else if (answer === 0) http.expectOne(townRequest(99)).error(new ProgressEvent('error'));
    else if (answer === 404) http.expectOne(townRequest(99)).flush('{"status":404}', { status: 404, statusText: 'Not Found' });
    expect(await opened).toEqual({ screen: NOT_FOUND_SCREEN, params, final: true });
  });
});
