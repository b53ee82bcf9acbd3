import { Injector } from '@angular/core';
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

  it('hands every consumer the same profile store, however deep its injector', () => {
    const screenInjector = Injector.create({ providers: [], parent: TestBed.inject(Injector) });

    expect(screenInjector.get(UserServiceProvider)).toBe(TestBed.inject(UserServiceProvider));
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
