import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
// Deep imports keep components that only lazy screens use out of the initial chunk.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';

import { GUEST_AVATAR } from '../services/towns/display-rules';
import { SYSTEM_UI } from '../services/device/system-ui';
import { UserServiceProvider } from '../services/user/user-service-provider';
import { FallbackImage } from './fallback-image';
import { AppUpdates } from './app-updates';
import { OfflineNotice } from './offline-notice';
import { APP_SETTINGS } from './settings';
import { TabsPage } from './tabs-page';

/**
 * The root screen: the side menu "main-menu" on the left and the navigation root showing the tab frame.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet, FallbackImage, IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonFooter],
})
export class AppShell {
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SYSTEM_UI);
  /** The profile store; created here, which starts its restore of the profile and the favourites. */
  readonly user = inject(UserServiceProvider);
  protected readonly settings = inject(APP_SETTINGS);
  // Both only listen: the offline notice and the picking up of new app versions.
  private readonly offlineNotice = inject(OfflineNotice);
  private readonly appUpdates = inject(AppUpdates);

  /** The screen shown by the navigation root. */
  readonly rootPage = TabsPage;

  /** The guest picture, shown while nobody is signed in. */
  protected readonly guestPicture = GUEST_AVATAR;

  constructor() {
    // Neither the first screen nor the profile restore waits for the platform.
    void this.platform.ready().then(() => this.prepareSystemUi());
  }

  /** Status bar first, then the splash: each may be missing (the web) without stopping the other. */
  private async prepareSystemUi(): Promise<void> {
    await this.systemUi.setDefaultStatusBarStyle().catch(() => undefined);
    await this.systemUi.hideSplash().catch(() => undefined);
  }
}
