import { OpenedLinks } from './opened-links';

/** Opened links for tests: `open(url)` stands in for the App plugin's "appUrlOpen" event. */
export class FakeOpenedLinks implements OpenedLinks {
  private handlers: ((url: string) => void)[] = [];
  /** The link the app is started with. */
  launchedWith: string | undefined;

  async listen(handler: (url: string) => void): Promise<() => void> {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }

  async launchUrl(): Promise<string | undefined> {
    return this.launchedWith;
  }

  /** The phone opens a link in the app. */
  open(url: string): void {
    this.handlers.forEach((handler) => handler(url));
  }
}
