import { ShareCancelled, SocialSharing } from './social-sharing';

/** One call that reached the fake, with its arguments in order. */
export interface SharingCall {
  readonly channel: 'twitter' | 'facebook' | 'email';
  readonly args: readonly unknown[];
}

/**
 * A sharing service for tests: records every share and e-mail, fails them all while `failing` is set, and
 * answers the e-mail test with `canEmail`.
 */
export class FakeSocialSharing implements SocialSharing {
  /** Every share and e-mail, in the order made. */
  readonly calls: SharingCall[] = [];
  /** Makes every share and e-mail reject. */
  failing = false;
  /** Makes every share end as if the user closed the sheet. */
  cancelling = false;
  /** What the e-mail test answers. */
  canEmail = true;

  shareViaTwitter(message: string, image: string, link: string): Promise<void> {
    return this.record('twitter', [message, image, link]);
  }

  shareViaFacebook(message: string, image: string, link: string): Promise<void> {
    return this.record('facebook', [message, image, link]);
  }

  canShareViaEmail(): Promise<boolean> {
    return Promise.resolve(this.canEmail);
  }

  shareViaEmail(body: string, subject: string, to: string[]): Promise<void> {
    return this.record('email', [body, subject, to]);
  }

  private record(channel: SharingCall['channel'], args: readonly unknown[]): Promise<void> {
    this.calls.push({ channel, args });
    if (this.cancelling) return Promise.reject(new ShareCancelled('Share canceled'));
    return this.failing ? Promise.reject(new Error('sharing failed')) : Promise.resolve();
  }
}
