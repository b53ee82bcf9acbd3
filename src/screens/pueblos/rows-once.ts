import { Directive, OnChanges, TemplateRef, ViewContainerRef, inject, input } from '@angular/core';

/** What a block's template sees: the block's records. */
export interface RowsOnceContext<T> {
  readonly $implicit: readonly T[];
}

/**
 * Draws a block of rows that never change once drawn (`*appRowsOnce="block; let rows"`), and leaves it out of
 * every later check: a list that grows by pages to thousands of rows then checks only the page it appends.
 * The rows' event handlers work as usual.
 */
@Directive({ selector: '[appRowsOnce]' })
export class RowsOnce<T> implements OnChanges {
  /** The block's records; a block is drawn again only when given another one. */
  readonly appRowsOnce = input.required<readonly T[]>();

  private readonly template = inject<TemplateRef<RowsOnceContext<T>>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);

  static ngTemplateContextGuard<T>(_directive: RowsOnce<T>, context: unknown): context is RowsOnceContext<T> {
    return true;
  }

  ngOnChanges(): void {
    this.container.clear();
    const view = this.container.createEmbeddedView(this.template, { $implicit: this.appRowsOnce() });
    view.detectChanges();
    view.detach();
  }
}
