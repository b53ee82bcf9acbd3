import { HardwareBack } from './hardware-back';

/** A back button for tests: `press()` stands in for the App plugin's "backButton" event. */
export class FakeHardwareBack implements HardwareBack {
  private handlers: (() => void)[] = [];
  /** How many times the app asked to be left. */
  exits = 0;

  async listen(handler: () => void): Promise<() => void> {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  /** One press of the button. */
  press(): void {
    this.handlers.forEach((handler) => handler());
  }
}
