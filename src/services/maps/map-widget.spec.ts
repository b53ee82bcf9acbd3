/*
 * Mounts the map widget with maps that stay pending until the test releases them, so inputs can
 * change, or the widget can go, between asking for a map and getting it. The helper returns the
 * fixture, the pending maps, the debug lines and a step that lets promises and effects run.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { testServices } from '../service-fixtures';
import { FakeMapView } from './fake-map-views';
import { MapView, MapViewOptions } from './map-view';
import { MAP_VIEWS } from './map-views';
import { MapWidget } from './map-widget';

/** Maps whose code arrives only when the test says so. */
class SlowMapViews {
  readonly views: FakeMapView[] = [];
  private readonly waiting: (() => void)[] = [];
  /**
   * Read when a map arrives, not when it is asked for, so a test can set it after mounting.
   */
  failing = false;

  create(host: HTMLElement, options: MapViewOptions): Promise<MapView> {
    return new Promise((resolve, reject) =>
      this.waiting.push(() => {
        if (this.failing) return reject(new Error('chunk failed'));
        const view = new FakeMapView(host, options);
        this.views.push(view);
        resolve(view);
      }),
    );
  }

  arrive(): void {
    // Emptying the queue first means a second call does not settle the same requests again.
    this.waiting.splice(0).forEach((arrive) => arrive());
  }
}

describe('map widget', () => {
  function mount() {
    const maps = new SlowMapViews();
    const { providers, lines } = testServices();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...providers, { provide: MAP_VIEWS, useValue: maps }],
    });
    const fixture = TestBed.createComponent(MapWidget);
    fixture.componentRef.setInput('center', { lat: 40.4, lng: -3.7 });
    fixture.componentRef.setInput('zoom', 14);
    // This first pass runs the effects, so the map is requested with the centre and zoom set
    // above.
    fixture.detectChanges();
    const settle = async () => {
      // The timer lets the promise callbacks store the view; the detection after it runs the
      // effects that depend on that view.
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, maps, lines, settle };
  }

  it('shows the centre and markers given while its map was loading, and follows them after', async () => {
    const { fixture, maps, settle } = mount();
    fixture.componentRef.setInput('center', { lat: 41.6, lng: -0.9 });
    fixture.componentRef.setInput('markers', [{ lat: 41.61, lng: -0.91, name: 'Museo' }]);
    fixture.detectChanges();
    maps.arrive();
    await settle();

    const [view] = maps.views;
    // The options keep the centre of the moment of asking, 40.4, -3.7; the newer one reaches the
    // view through setCenter once it is stored.
    expect(view.options).toEqual({ center: { lat: 40.4, lng: -3.7 }, zoom: 14 });
    expect([view.center, view.markers.map((m) => m.name)]).toEqual([{ lat: 41.6, lng: -0.9 }, ['Museo']]);

    fixture.componentRef.setInput('center', { lat: 42, lng: -1 });
    fixture.componentRef.setInput('markers', []);
    await settle();
    expect([view.center, view.markers]).toEqual([{ lat: 42, lng: -1 }, []]);
    // The widget asks for a map once, so a later centre moves the same view.
    expect(maps.views).toHaveLength(1);
  });

  it('takes out a map that arrives after the screen has gone', async () => {
    const { fixture, maps, settle } = mount();
    // No view exists yet at this point, so the widget can just note that it is gone and destroy
    // the map on arrival.
    fixture.destroy();
    maps.arrive();
    await settle();
    expect(maps.views[0].destroyed).toBe(true);
  });

  it('logs a map that cannot be loaded and leaves the element empty', async () => {
    const { fixture, maps, lines, settle } = mount();
    maps.failing = true;
    maps.arrive();
    await settle();
    expect(lines).toEqual(['Map unavailable Error: chunk failed']);
    expect((fixture.nativeElement as HTMLElement).childElementCount).toBe(0);
  });
});
