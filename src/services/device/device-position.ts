import { InjectionToken } from '@angular/core';
import { Geolocation, GeolocationPlugin, PositionOptions } from '@capacitor/geolocation';

/** One fix of the device's position, in degrees. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's position: one request, and a watch that reports fixes (or errors) until it is cleared. */
export interface DevicePosition {
  /** The current position; rejects when it is refused or cannot be had. */
  getCurrentPosition(): Promise<PositionFix>;
  /** Starts a watch; answers its id once it runs. Each later report is a fix or an error. */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<string>;
  /** Ends a watch. */
  clearWatch(id: string): Promise<void>;
}

// A request that the device never answers must still end, so the screen can log it and go on.
const OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 };

/** Capacitor's Geolocation plugin: the phone's location services, or the browser's geolocation on the web. */
export class CapacitorDevicePosition implements DevicePosition {
  constructor(
    private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'> = Geolocation,
  ) {}

  async getCurrentPosition(): Promise<PositionFix> {
    const { coords } = await this.plugin.getCurrentPosition(OPTIONS);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<string> {
    return this.plugin.watchPosition(OPTIONS, (position, error) => {
      if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      else onError(error);
    });
  }

  clearWatch(id: string): Promise<void> {
    return this.plugin.clearWatch({ id });
  }
}

/** The position of the device the app runs on. */
export const DEVICE_POSITION = new InjectionToken<DevicePosition>('DEVICE_POSITION', {
  providedIn: 'root',
  factory: () => new CapacitorDevicePosition(),
});
