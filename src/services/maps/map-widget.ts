import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

import { DebugLog } from '../core/debug-log';
import type { CreditLine } from '../places/place-credits';
import { GeoPoint, MapView, PlaceMarker, isPosition } from './map-view';
import { MAP_VIEWS } from './map-views';

/**
 * The app's map: centred on `center` with a plain marker there, and the `markers` of places. It follows
 * both inputs. A centre that is no position draws no map: the element keeps its size, empty.
 */
@Component({
  selector: 'app-map',
  template: '',
  styleUrl: './map-widget.scss',
  // The map's own elements are made by the map library, outside this component's template.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-map' },
})
export class MapWidget {
  private readonly views = inject(MAP_VIEWS);
  private readonly log = inject(DebugLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The centre of the map, and of its plain marker. */
  readonly center = input.required<GeoPoint>();
  /** The zoom level; the map's default when not set. */
  readonly zoom = input<number | undefined>(undefined);
  /** The place markers, each with its info window. */
  readonly markers = input<readonly PlaceMarker[]>([]);
  /** The credits of the sources of those places. */
  readonly credits = input<readonly CreditLine[]>([]);

  private readonly view = signal<MapView | undefined>(undefined);
  private drawing = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.view()?.destroy();
    });
    effect(() => {
      const center = this.center();
      if (!this.drawing && isPosition(center)) untracked(() => this.draw(center));
    });
    effect(() => this.view()?.setCenter(this.center()));
    effect(() => this.view()?.setMarkers(this.markers()));
    effect(() => this.view()?.setCredits(this.credits()));
  }

  private draw(center: GeoPoint): void {
    this.drawing = true;
    this.views.create(this.host, { center, zoom: this.zoom() }).then(
      (view) => (this.destroyed ? view.destroy() : this.view.set(view)),
      (failure) => this.log.log('Map unavailable', failure),
    );
  }
}
