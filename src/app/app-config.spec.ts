import { ApplicationInitStatus } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { TEST_SETTINGS } from '../services/service-fixtures';
import { appConfig } from './app.config';

describe('the application configuration', () => {
  it("asks for the home's first page of comments while the app starts, before any screen exists", async () => {
    TestBed.configureTestingModule({ providers: [...appConfig(TEST_SETTINGS).providers, provideHttpClientTesting()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const http = TestBed.inject(HttpTestingController);
    const [request] = http.match((r) => r.url.startsWith('https://towns.test/index.php/v1/comentarios/index'));
    expect(request.request.urlWithParams).toContain('expand=idPoblacion');
    expect(request.request.urlWithParams).toContain('page=1');
    http.verify();
  });
});
