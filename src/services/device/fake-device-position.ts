import { DevicePosition, PositionFix } from './device-position';

interface Watch {
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * A device position for tests: one-off requests wait until the test answers or refuses them; watches
 * report what the test sends.
 */
export class FakeDevicePosition implements DevicePosition {
  /** The one-off requests still waiting, oldest first. */
  private readonly pending: { resolve: (fix: PositionFix) => void; reject: (error: unknown) => void }[] = [];
  /** How many one-off requests were made. */
  requests = 0;
  /** The watches running, by id. */
  readonly watches = new Map<string, Watch>();
  private nextId = 1;

  getCurrentPosition(): Promise<PositionFix> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<string> {
    const id = String(this.nextId++);
    this.watches.set(id, { onFix, onError });
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
  }

  /** Answers the oldest waiting request. */
  answer(latitude: number, longitude: number): void {
    this.pending.shift()?.resolve({ latitude, longitude });
  }

  /** Refuses the oldest waiting request. */
  refuse(error: unknown = new Error('User denied Geolocation')): void {
    this.pending.shift()?.reject(error);
  }

  /** Reports a fix to every watch. */
  move(latitude: number, longitude: number): void {
    for (const watch of this.watches.values()) watch.onFix({ latitude, longitude });
  }

  /** Reports an error to every watch. */
  fail(error: unknown = new Error('Position unavailable')): void {
    for (const watch of this.watches.values()) watch.onError(error);
  }
}
