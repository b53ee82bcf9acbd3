import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

// The shell, the tab frame and the home screen use Ionic's elements as they are, without Ionic's Angular
// wrappers: a wrapper is an Angular component of its own around each element (some forty of them on the
// first screen), built before the first paint, and these screens need none of what it adds. Their
// templates bind the elements' properties and events directly; defining an element twice does nothing.

/** The side menu's elements. */
export function defineShellElements(): void {
  for (const define of [defineApp, defineMenu, defineHeader, defineToolbar, defineContent, defineList, defineItem,
    defineIcon, defineLabel, defineFooter]) define();
}

/** The tab frame's elements, the navigation excepted. */
export function defineTabsElements(): void {
  for (const define of [defineTabs, defineTab, defineTabBar, defineTabButton, defineIcon, defineLabel]) define();
}

/** The home screen's elements. */
export function defineHomeElements(): void {
  for (const define of [defineHeader, defineToolbar, defineButtons, defineMenuButton, defineTitle, defineSegment,
    defineSegmentButton, defineContent, defineList, defineItem, defineLabel, defineIcon, defineCard,
    defineInfiniteScroll, defineInfiniteScrollContent]) define();
}
