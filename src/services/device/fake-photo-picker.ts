import { PhotoPicker, PickOptions } from './photo-picker';

/** What the next `pickPhotos` does: deliver these photos, or fail. */
export type PickOutcome = readonly string[] | Error;

/**
 * A photo library for tests: answers the permission test with `permitted`, records every call in `calls`,
 * and settles each `pickPhotos` with the next of `outcomes` (nothing chosen once they run out).
 */
export class FakePhotoPicker implements PhotoPicker {
  /** What the permission test answers. */
  permitted = true;
  /** Makes the permission request reject. */
  requestFails = false;
  /** The outcomes of the coming picks, in order. */
  readonly outcomes: PickOutcome[] = [];
  /** Every call, in the order made. */
  readonly calls: string[] = [];
  /** The options of each pick. */
  readonly picks: PickOptions[] = [];

  hasReadPermission(): Promise<boolean> {
    this.calls.push('hasReadPermission');
    return Promise.resolve(this.permitted);
  }

  requestReadPermission(): Promise<void> {
    this.calls.push('requestReadPermission');
    return this.requestFails ? Promise.reject(new Error('permission request failed')) : Promise.resolve();
  }

  pickPhotos(options: PickOptions): Promise<string[]> {
    this.calls.push('pickPhotos');
    this.picks.push(options);
    const outcome = this.outcomes.shift() ?? [];
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve([...outcome]);
  }
}
