import { ApplicationInitStatus } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { TEST_SETTINGS } from '../services/service-fixtures';
import { OFFLINE_SERVICES_DELAY_MS, afterFirstScreenSettled, appConfig } from './app.config';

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

  it("loads the outbox and the favourites' copies a moment after the painted first view has gone, never while it shows", async () => {
    vi.useFakeTimers();
    try {
      const doc = document.implementation.createHTMLDocument();
      const painted = doc.createElement('div');
      painted.id = 'first-screen';
      doc.body.append(painted);
      const started = (page: Document, cancelled = false) => {
        const run = { starts: 0 };
        const stop = afterFirstScreenSettled(page, () => run.starts++);
        if (cancelled) stop();
        return run;
      };
      const none = document.implementation.createHTMLDocument();
      const atOnce = started(none);
      const destroyed = started(none, true);
      const afterView = started(doc);
      vi.advanceTimersByTime(OFFLINE_SERVICES_DELAY_MS - 1);
      expect(atOnce.starts).toBe(0);
      vi.advanceTimersByTime(1);
      expect(atOnce.starts).toBe(1);

      vi.advanceTimersByTime(10 * OFFLINE_SERVICES_DELAY_MS);
      expect(afterView.starts).toBe(0);
      painted.remove();
      // The observer's note of the removal comes in a microtask.
      await vi.advanceTimersByTimeAsync(OFFLINE_SERVICES_DELAY_MS - 1);
      expect(afterView.starts).toBe(0);
      vi.advanceTimersByTime(1);
      expect(afterView.starts).toBe(1);
      expect(destroyed.starts).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
