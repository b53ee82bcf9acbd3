import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

// Loaded just after the first paint (see first-screen-elements.ts): lists, rows, cards, footers, the
// infinite-scroll trigger and the segment control, none of which the first paint shows as Ionic draws it.

/** Defines the elements; defining one twice does nothing. */
export function defineElements(): void {
  for (const define of [defineSegment, defineSegmentButton, defineList, defineItem, defineFooter, defineCard,
    defineInfiniteScroll, defineInfiniteScrollContent]) define();
}
