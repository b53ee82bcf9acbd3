/*
 * Runs the Capacitor back-button adapter against a hand-made plugin object that captures the
 * listeners given to it. Calling those listeners plays a press, which has to come before `stop()`,
 * since the fake's `remove` only records its call and detaches nothing.
 */
import { CapacitorHardwareBack } from './hardware-back';

describe('CapacitorHardwareBack', () => {
  it("listens to the App plugin's backButton event until told to stop, and leaves the app through it", async () => {
    const listeners: (() => void)[] = [];
    const remove = vi.fn(async () => undefined);
    const plugin = {
      addListener: vi.fn(async (event: string, listener: () => void) => {
        expect(event).toBe('backButton');
        listeners.push(listener);
        return { remove };
      }),
      exitApp: vi.fn(async () => undefined),
    };
    const back = new CapacitorHardwareBack(plugin as never);
    const presses = vi.fn();

    const stop = await back.listen(presses);
    listeners.forEach((listener) => listener());
    stop();
    await back.exitApp();

    expect(presses).toHaveBeenCalledOnce();
    expect(remove).toHaveBeenCalledOnce();
    expect(plugin.exitApp).toHaveBeenCalledOnce();
  });
});
