import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * An image that shows a fallback picture when its address is empty or cannot be loaded. Pictures are kept
 * by the web view's own HTTP cache, so a picture seen once is not fetched again while it is fresh.
 */
@Directive({
  selector: 'img[appFallbackImage]',
  host: { '(error)': 'useFallback()' },
})
export class FallbackImage {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  /** The picture to show; empty or missing shows the fallback. */
  readonly appFallbackImage = input<string | null | undefined>('');
  /** The picture shown instead. */
  readonly fallback = input.required<string>();

  constructor() {
    effect(() => {
      const address = this.appFallbackImage();
      this.img.src = address ? address : this.fallback();
    });
  }

  /** Swaps in the fallback once; a fallback that fails too is left alone. */
  protected useFallback(): void {
    const fallback = new URL(this.fallback(), this.img.baseURI).href;
    if (this.img.src !== fallback) this.img.src = this.fallback();
  }
}
