import { Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppSettings, APP_SETTINGS } from './core/settings';
import { LOG_SINK } from './core/debug-log';

/** Settings for tests: a token and keys shaped like the real ones, so redaction is tested for real. */
export const TEST_SETTINGS: AppSettings = Object.freeze({
  url: 'https://towns.test/index.php/v1',
  url_images: 'https://towns.test',
  accesToken: 'r3st-t0k3n-0123456789-abcdefghij',
  baseUrl: 'https://places.test/maps/api/place',
  apiKey: 'AIzaPlacesKey-0123456789abcdefghijklmno',
  mapsApiKey: 'AIzaMapsKey-0123456789abcdefghijklmnopq',
  facebookGraphUrl: 'https://graph.test',
  abuseReportAddress: 'abuse@towns.test',
  storeLink: 'https://store.test/app?hl=es',
  makerWebAddress: 'maker.test',
  signIn: 'emulator',
  facebookAppId: '',
  twitterClientId: '',
  mapTilesUrl: 'https://tiles.test/{z}/{x}/{y}.png',
  mapProvider: 'leaflet',
});

/** Providers for the test settings and a debug log whose lines land in the returned list. */
export function testServices(settings: AppSettings = TEST_SETTINGS): { providers: Provider[]; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: LOG_SINK, useValue: { write: (line: string) => lines.push(line) } },
    ],
  };
}

/** Configures TestBed with the test settings and a testing HttpClient; call `http.verify()` after each test. */
export function setUpHttpTesting(): { http: HttpTestingController; lines: string[] } {
  const services = testServices();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...services.providers],
  });
  return { http: TestBed.inject(HttpTestingController), lines: services.lines };
}
