import { Type } from '@angular/core';
import { CommentPage } from '../screens/comment/comment-page';
import { DetailPage } from '../screens/detail/detail-page';
import { HomePage } from '../screens/home/home-page';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';

import { DatabaseProvider } from './towns/database-provider';
import { GooglePlacesProvider } from './places/google-places-provider';
import { KEY_VALUE_STORE } from './user/key-value-store';
import { MemoryKeyValueStore } from './user/memory-key-value-store';
import { testServices } from './service-fixtures';
import { UserServiceProvider } from './user/user-service-provider';

describe('service lifetimes', () => {
  let lines: string[];

  beforeEach(() => {
    const services = testServices();
    lines = services.lines;
    TestBed.configureTestingModule({
      providers: [...services.providers, provideHttpClient(), { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() }],
    });
  });

  it('hands the screens that ask for it, and the services, the one profile store of the app', () => {
    // The screens' own logic is not under test: only where their injectors find the store.
    for (const screen of [HomePage, DetailPage, CommentPage]) {
      TestBed.overrideComponent(screen, { set: { template: '', imports: [] } });
    }
    const storeOf = (screen: Type<unknown>) => TestBed.createComponent(screen).debugElement.injector.get(UserServiceProvider);

    const store = TestBed.inject(UserServiceProvider);
    expect(storeOf(HomePage)).toBe(store);
    expect(storeOf(DetailPage)).toBe(store);
    expect(storeOf(CommentPage)).toBe(store);
  });

  it('creates the places client only when something first needs it, and once', () => {
    TestBed.inject(DatabaseProvider);
    TestBed.inject(UserServiceProvider);
    expect(lines).not.toContain('Google Places Provider created.');

    TestBed.inject(GooglePlacesProvider);
    TestBed.inject(GooglePlacesProvider);
    expect(lines.filter((line) => line === 'Google Places Provider created.')).toHaveLength(1);
  });
});
