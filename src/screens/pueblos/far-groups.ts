import { Directive, ElementRef, Injectable, OnDestroy, inject, input, output } from '@angular/core';

/**
 * How far from the scroller's visible part a group still counts as near, in heights of that part: a group
 * comes back (its rows built again) this far ahead of being scrolled into sight.
 */
export const NEAR_SCREENS = 2;

/** What the watcher tells a group: far (with its height then, to keep its place) or near again. */
type Moved = (height: number | undefined) => void;

/**
 * Watches the groups of one long list against its scroller, with one IntersectionObserver: it says when a
 * group goes further than NEAR_SCREENS out of sight, and when it comes back. Provided by the list's screen,
 * which hands it its scroller once it has it.
 */
@Injectable()
export class FarGroupWatcher implements OnDestroy {
  private observer?: IntersectionObserver;
  private readonly groups = new Map<Element, Moved>();

  /** Starts watching against `scroller`, the groups that came before it included. */
  watchIn(scroller: Element): void {
    if (this.observer || typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver((entries) => this.seen(entries), {
      root: scroller,
      rootMargin: `${NEAR_SCREENS * 100}% 0px`,
    });
    for (const group of this.groups.keys()) this.observer.observe(group);
  }

  watch(group: Element, moved: Moved): void {
    this.groups.set(group, moved);
    this.observer?.observe(group);
  }

  unwatch(group: Element): void {
    this.groups.delete(group);
    this.observer?.unobserve(group);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.groups.clear();
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) this.groups.get(entry.target)?.(entry.isIntersecting ? undefined : entry.boundingClientRect.height);
  }
}

/**
 * A group of a long list's rows (`[appFarGroup]="may go"`) that may be taken out while far out of sight:
 * `farChange` gives its height as it goes far, for the list to drop its rows and keep its place at that
 * height, and undefined as it comes near again. Only a group that takes no more rows may go (not the last).
 */
@Directive({ selector: '[appFarGroup]' })
export class FarGroup implements OnDestroy {
  /** Whether this group may go while far (it is complete: no row will be added to it). */
  readonly appFarGroup = input.required<boolean>();
  /** Its height as it goes far; undefined as it comes near again. */
  readonly farChange = output<number | undefined>();

  private readonly watcher = inject(FarGroupWatcher);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private far = false;

  constructor() {
    this.watcher.watch(this.element, (height) => this.moved(height));
  }

  ngOnDestroy(): void {
    this.watcher.unwatch(this.element);
  }

  private moved(height: number | undefined): void {
    // A group with no height yet has never been drawn (it is kept); nor is one that may still grow.
    const far = height !== undefined && height > 0 && this.appFarGroup();
    if (far === this.far) return;
    this.far = far;
    this.farChange.emit(far ? height : undefined);
  }
}
