import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { TabNavigator } from '../../navigation/tab-navigator';
import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Province } from '../../services/towns/province';
import { Town } from '../../services/towns/records';
import { FirstTownsPage } from '../pueblos/first-towns-page';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { HeldRequests } from '../screen-fixtures';
import { PROVINCIAS_FILE, ProvinciasPage } from './provincias-page';

type TownsParams = { id: number; page: number; search?: string };

const BARCELONA: Province = {
  _id: '8',
  id_provincia: 8,
  nombre_provincia: 'Barcelona',
  num_poblaciones: 624,
  prefijo: 93,
  img: 'img/barcelona.jpg',
};

describe('ProvinciasPage', () => {
  function open(opens: boolean) {
    const towns = new HeldRequests<TownsParams, ApiResponse<Town[]>>();
    const push = vi.fn(async () => opens);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DatabaseProvider, useValue: { getTownsByProvince: towns.call } },
        { provide: TabNavigator, useValue: { push } },
      ],
    });
    const fixture = TestBed.createComponent(ProvinciasPage);
    fixture.detectChanges();
    TestBed.inject(HttpTestingController).expectOne(PROVINCIAS_FILE).flush([BARCELONA]);
    fixture.detectChanges();
    const card = fixture.nativeElement.querySelector('ion-card') as HTMLElement;
    return { card, towns, push };
  }

  it('a tapped card sends page 1 of its towns as it opens their screen, for that screen to take', async () => {
    const { card, towns, push } = open(true);

    card.click();
    await Promise.resolve();

    expect(towns.params).toEqual([{ id: 8, page: 1 }]);
    expect(push).toHaveBeenCalledWith(PUEBLOS_SCREEN, { provincia: BARCELONA });
    expect(TestBed.inject(FirstTownsPage).take(8)).toBeDefined();
  });

  it('cancels that request when the screen could not be opened', async () => {
    const { card, towns } = open(false);

    card.click();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(towns.params).toHaveLength(1);
    expect(towns.listened()).toBe(false);
  });
});
