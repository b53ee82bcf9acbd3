/*
 * Tests `CapacitorDevicePosition` with a stub plugin in place of the device. The stub keeps the
 * callback handed to `watchPosition`, and `report` calls it later as the plugin would, so a test
 * decides when a fix or an error arrives.
 */
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';

import { CapacitorDevicePosition } from './device-position';

function position(latitude: number, longitude: number): Position {
  return { timestamp: 0, coords: { latitude, longitude, accuracy: 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
}

describe('device position through Capacitor', () => {
  function plugin() {
    let callback: WatchPositionCallback | undefined;
    const calls = {
      getCurrentPosition: vi.fn(async () => position(40.4, -3.7)),
      watchPosition: vi.fn(async (_options: unknown, cb: WatchPositionCallback) => ((callback = cb), 'watch-1')),
      clearWatch: vi.fn(async () => undefined),
    };
    return { calls, report: (...args: Parameters<WatchPositionCallback>) => callback?.(...args) };
  }

  it('answers a fix in degrees, with a time limit so a silent device still ends the request', async () => {
    const { calls } = plugin();
    const device = new CapacitorDevicePosition(calls);

    expect(await device.getCurrentPosition()).toEqual({ latitude: 40.4, longitude: -3.7 });
    // Checks only that some numeric timeout is passed, so its length can change without touching
    // this test.
    expect(calls.getCurrentPosition.mock.calls[0]).toEqual([expect.objectContaining({ timeout: expect.any(Number) })]);
  });

  it('passes each watch report on as a fix or an error, and clears the watch by its id', async () => {
    const { calls, report } = plugin();
    const device = new CapacitorDevicePosition(calls);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];

    // Awaited first, since `report` does nothing until the stub has received a callback.
    const id = await device.watchPosition((fix) => fixes.push(fix), (error) => errors.push(error));
    report(position(41.6, -0.9));
    // A null position sends the report to the error handler, so `fixes` keeps its single entry.
    report(null, { message: 'denied' });
    await device.clearWatch(id);

    expect(fixes).toEqual([{ latitude: 41.6, longitude: -0.9 }]);
    expect(errors).toEqual([{ message: 'denied' }]);
    expect(calls.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });
});
