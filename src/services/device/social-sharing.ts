import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share, SharePlugin } from '@capacitor/share';
import { EmailComposer, EmailComposerPlugin } from 'capacitor-email-composer';

/**
 * The device's sharing service: a Twitter channel, a Facebook channel and e-mail with a capability test.
 * Every operation rejects when it fails; a share the user closed without sharing rejects with
 * `ShareCancelled`, which is no failure. An empty image or link means none.
 */
export interface SocialSharing {
  /** Shares the message, with an optional image and link, on Twitter. */
  shareViaTwitter(message: string, image: string, link: string): Promise<void>;
  /** Shares the message, with an optional image and link, on Facebook. */
  shareViaFacebook(message: string, image: string, link: string): Promise<void>;
  /** Whether an e-mail can be composed on this device. */
  canShareViaEmail(): Promise<boolean>;
  /** Opens an e-mail to the recipients, ready to send. */
  shareViaEmail(body: string, subject: string, to: string[]): Promise<void>;
}

/** The user closed the share sheet without sharing. */
export class ShareCancelled extends Error {
  override readonly name = 'ShareCancelled';
}

/** Whether a share sheet's rejection only says the user closed it ("Share canceled", an AbortError). */
export function isCancelled(failure: unknown): boolean {
  if (failure instanceof ShareCancelled) return true;
  const error = failure as { name?: unknown; message?: unknown } | null;
  return error?.name === 'AbortError' || (typeof error?.message === 'string' && /cancel/i.test(error.message));
}

/** Twitter's share page. */
export const TWITTER_INTENT = 'https://twitter.com/intent/tweet';
/** Facebook's share page. */
export const FACEBOOK_SHARER = 'https://www.facebook.com/sharer/sharer.php';

/** The text to share with the image added; channels without an image slot carry it in the text. */
export function withImage(message: string, image: string): string {
  return image ? message + ' ' + image : message;
}

/** The part of `window` the web adapter opens pages and e-mails with. */
export type BrowserWindow = Pick<Window, 'open' | 'location'>;

/** In a browser: the networks' share pages in a new window, e-mail through a `mailto:` address. */
export class WebSocialSharing implements SocialSharing {
  constructor(private readonly browser: BrowserWindow) {}

  async shareViaTwitter(message: string, image: string, link: string): Promise<void> {
    const query = new URLSearchParams({ text: withImage(message, image) });
    if (link) query.set('url', link);
    this.openPage(TWITTER_INTENT + '?' + query.toString());
  }

  // The sharer takes an address and a quote only; there is no slot for a picture.
  async shareViaFacebook(message: string, _image: string, link: string): Promise<void> {
    const query = new URLSearchParams();
    if (link) query.set('u', link);
    query.set('quote', message);
    this.openPage(FACEBOOK_SHARER + '?' + query.toString());
  }

  async canShareViaEmail(): Promise<boolean> {
    return true;
  }

  async shareViaEmail(body: string, subject: string, to: string[]): Promise<void> {
    // encodeURIComponent, not URLSearchParams: mail programs show a "+" where a space was.
    const recipients = to.map(encodeURIComponent).join(',');
    this.browser.location.href =
      `mailto:${recipients}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  }

  private openPage(address: string): void {
    // With 'noopener' open() answers null even on success, so a blocked pop-up could not be told apart.
    const page = this.browser.open(address, '_blank');
    if (!page) throw new Error('The share page was blocked');
    page.opener = null;
  }
}

/** On a phone: the system share sheet for both networks, the mail app through the e-mail composer. */
export class CapacitorSocialSharing implements SocialSharing {
  constructor(
    private readonly share: Pick<SharePlugin, 'share'> = Share,
    private readonly email: Pick<EmailComposerPlugin, 'hasAccount' | 'open'> = EmailComposer,
  ) {}

  shareViaTwitter(message: string, image: string, link: string): Promise<void> {
    return this.shareText(message, image, link);
  }

  shareViaFacebook(message: string, image: string, link: string): Promise<void> {
    return this.shareText(message, image, link);
  }

  async canShareViaEmail(): Promise<boolean> {
    try {
      return (await this.email.hasAccount()).hasAccount;
    } catch {
      return false;
    }
  }

  shareViaEmail(body: string, subject: string, to: string[]): Promise<void> {
    return this.email.open({ to, subject, body });
  }

  private async shareText(message: string, image: string, link: string): Promise<void> {
    try {
      await this.share.share({ text: withImage(message, image), url: link || undefined });
    } catch (failure) {
      throw isCancelled(failure) ? new ShareCancelled('Share canceled') : failure;
    }
  }
}

/** The sharing service of the device the app runs on. */
export const SOCIAL_SHARING = new InjectionToken<SocialSharing>('SOCIAL_SHARING', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSocialSharing() : new WebSocialSharing(window)),
});
