import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DOCUMENT, NgComponentOutlet } from '@angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { exitOutline, logoFacebook, logoTwitter } from 'ionicons/icons';

import { DebugLog } from '../services/core/debug-log';
import { focusControl, focusDropped } from '../services/core/focus';
import { Notices } from '../services/core/notices';
import { SYSTEM_UI } from '../services/device/system-ui';
import { FACEBOOK_SIGN_IN, FacebookProfile } from '../services/sign-in/facebook-sign-in';
import { SignInError } from '../services/sign-in/sign-in-error';
import { TWITTER_SIGN_IN, TwitterProfile } from '../services/sign-in/twitter-sign-in';
import { GUEST_AVATAR } from '../services/towns/display-rules';
import { UserProfile } from '../services/towns/records';
import { UserServiceProvider } from '../services/user/user-service-provider';
import { defineShellElements, whenFirstScreenSettles } from '../widgets/first-screen-elements';
import { ProfilePicture } from './profile-picture';
import { AppUpdates } from './app-updates';
import { OfflineNotice } from '../widgets/offline-notice';
import { APP_SETTINGS } from '../services/core/settings';
import { TabsPage } from './tabs-page';

/** The permissions Facebook is asked for. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['public_profile', 'email'];
/** The graph path of the signed-in user's profile. */
export const FACEBOOK_PROFILE_PATH = '/me?fields=id,name,email,cover';

/** The profile record of a Facebook user, fields in the order they are stored; absent ones left out. */
export function facebookRecord(profile: FacebookProfile, facebookGraphUrl: string): UserProfile {
  const record: UserProfile = { picture: `${facebookGraphUrl}/${encodeURIComponent(profile.id)}/picture?type=large` };
  if (profile.email !== undefined) record.email = profile.email;
  if (profile.name !== undefined) record.name = profile.name;
  if (profile.username !== undefined) record.username = profile.username;
  record.source = 'facebook';
  return record;
}

/** The profile record of a Twitter user: no e-mail, the handle as name and username. */
export function twitterRecord(profile: TwitterProfile): UserProfile {
  const handle = '@' + profile.screen_name;
  return { picture: profile.profile_image_url_https, email: '', name: handle, username: handle, source: 'twitter' };
}

/**
 * The root screen: the side menu "main-menu" on the left (greeting, sign-in and sign-out, footer) and the
 * navigation root showing the tab frame. Signs in and out with the two sign-in services and records the
 * result in the profile store.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Ionic's elements as they are: see first-screen-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [NgComponentOutlet, ProfilePicture],
})
export class AppShell {
  // The sign-in services belong to the shell alone and are created first, just before the rest.
  private readonly facebook = inject(FACEBOOK_SIGN_IN);
  private readonly twitter = inject(TWITTER_SIGN_IN);
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SYSTEM_UI);
  /** The profile store; created here, which starts its restore of the profile and the favourites. */
  readonly user = inject(UserServiceProvider);
  private readonly notices = inject(Notices);
  private readonly menu = inject(MenuController);
  private readonly log = inject(DebugLog);
  protected readonly settings = inject(APP_SETTINGS);
  // Both only listen: the offline notice and the picking up of new app versions.
  private readonly offlineNotice = inject(OfflineNotice);
  private readonly appUpdates = inject(AppUpdates);

  private readonly document = inject(DOCUMENT);

  /** The screen shown by the navigation root. */
  readonly rootPage = TabsPage;
  /**
   * Whether the navigation root is built: in a task of its own after the shell's, so that the start is no
   * single long block and the page can take a tap (or anything else waiting) in between.
   */
  protected readonly rootShown = signal(false);

  /** The guest picture, shown while nobody is signed in. */
  protected readonly guestPicture = GUEST_AVATAR;

  /**
   * Whether the menu's contents (greeting, sign-in rows, footer) are built. The closed menu shows nothing, so
   * they are built just after the first screen rather than before its first paint: once it has settled, at
   * the first touch, key or focus (a tap on the menu button or a swipe begins with one), or as the menu opens.
   */
  readonly menuBuilt = signal(false);

  // One sign-in at a time: a second tap while a network's window is open must not open another.
  private signingIn = false;

  constructor() {
    defineShellElements();
    addIcons({ logoFacebook, logoTwitter, exitOutline });
    const view = inject(DOCUMENT).defaultView;
    if (view) whenFirstScreenSettles(view, () => this.buildMenu());
    else this.buildMenu();
    if (view) view.setTimeout(() => this.rootShown.set(true), 0);
    else this.rootShown.set(true);
    // Neither the first screen nor the profile restore waits for the platform.
    void this.platform.ready().then(() => this.prepareSystemUi());
  }

  /** Builds the menu's contents now, if they are not yet. */
  buildMenu(): void {
    this.menuBuilt.set(true);
  }

  /**
   * The menu has closed: a focus it dropped (Esc, a row chosen) goes to the menu button of the screen shown,
   * the control that opens it (the button itself has lost the focus by the time the menu opens).
   */
  returnFocusFromMenu(event: Event): void {
    if (!focusDropped(this.document, event.target as Element)) return;
    const buttons = [...this.document.querySelectorAll('ion-menu-button')];
    focusControl(buttons.find((button) => button.getClientRects().length > 0 && !button.closest('.ion-page-hidden')));
  }

  /** Signs in with Facebook: log in, then the profile from the graph, then the store. */
  async facebookLogin(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      try {
        await this.facebook.login(FACEBOOK_PERMISSIONS);
      } catch (failure) {
        this.signInFailed('Error logging into Facebook', failure);
        return;
      }
      this.log.log('Logged into Facebook!');
      let profile: FacebookProfile;
      try {
        profile = await this.facebook.api(FACEBOOK_PROFILE_PATH, []);
      } catch (failure) {
        this.signInFailed('Error logging into Facebook', failure);
        return;
      }
      this.signIn(facebookRecord(profile, this.settings.facebookGraphUrl));
    } finally {
      this.signingIn = false;
    }
  }

  /** Signs in with Twitter: log in, then the signed-in user's profile, then the store. */
  async twitterLogin(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      try {
        await this.twitter.login();
      } catch (failure) {
        this.signInFailed('Error logging into Twitter', failure);
        return;
      }
      let profile: TwitterProfile;
      try {
        profile = await this.twitter.showUser();
        // A user without a handle would be stored as "@undefined".
        if (typeof profile?.screen_name !== 'string' || profile.screen_name === '') throw new Error('No screen_name');
      } catch (failure) {
        this.signInFailed('Error getting twitter profile', failure);
        return;
      }
      this.log.log('success:', profile);
      this.signIn(twitterRecord(profile));
    } finally {
      this.signingIn = false;
    }
  }

  /** Signs out of the network the profile came from; a profile of no known network is left alone. */
  async logout(): Promise<void> {
    const source = this.user.getProfile().source;
    const service = source === 'twitter' ? this.twitter : source === 'facebook' ? this.facebook : undefined;
    if (!service) return;
    try {
      await service.logout();
    } catch (failure) {
      this.log.log('Sign-out failed:', failureReason(failure));
      this.showToast('Error al cerrar la sessión!');
      return;
    }
    this.closeSession();
  }

  /** After a sign-out: the notice, then the empty profile in the store. */
  closeSession(): void {
    this.showToast('Has cerrado la sessión!');
    this.user.setAuthenticated(false);
  }

  /** The shared notice: 3000 ms at the bottom, with "CERRAR". */
  showToast(message: string): void {
    this.notices.show(message).catch((failure: unknown) => this.log.log('Notice not shown:', failure));
  }

  /** "Entrar con Facebook": the menu closes while the sign-in starts. */
  protected facebookButton(): void {
    this.closeMenu();
    void this.facebookLogin();
  }

  /** "Entrar con Twitter". */
  protected twitterButton(): void {
    this.closeMenu();
    void this.twitterLogin();
  }

  /** "Cerrar sesión". */
  protected logoutButton(): void {
    this.closeMenu();
    void this.logout();
  }

  private closeMenu(): void {
    this.menu.close('main-menu').catch(() => undefined);
  }

  private signIn(record: UserProfile): void {
    this.user.setProfile(record);
    this.user.setAuthenticated(true);
    this.showToast('Has iniciado sessión!');
  }

  private signInFailed(notice: string, failure: unknown): void {
    this.log.log('Sign-in failed:', failureReason(failure));
    this.showToast(notice);
  }

  /** Status bar first, then the splash: each may be missing (the web) without stopping the other. */
  private async prepareSystemUi(): Promise<void> {
    await this.systemUi.setDefaultStatusBarStyle().catch(() => undefined);
    await this.systemUi.hideSplash().catch(() => undefined);
  }
}

// Only the reason: an error of a network's SDK could quote a token.
function failureReason(failure: unknown): string {
  if (failure instanceof SignInError) return failure.reason;
  return failure instanceof Error ? failure.name : 'unknown';
}
