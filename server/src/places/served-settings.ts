import type { Settings } from '../core/settings';

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The places entries of the settings.json this server hands the app. A `baseUrl` that the deployment
 * pointed at another host stays as it was (with its `apiKey`); one left at this machine's address, as
 * the shipped file has it, is turned to this server's public address, with the app key the route expects.
 */
export function servedPlacesSettings(
  shipped: Record<string, unknown>,
  settings: Settings,
): { baseUrl: unknown; apiKey?: unknown; placesData?: 'open' } {
  if (pointsElsewhere(shipped['baseUrl'])) return { baseUrl: shipped['baseUrl'] };
  return {
    baseUrl: `${settings.publicUrl}/maps/api/place`,
    ...(settings.places.appKey !== null && { apiKey: settings.places.appKey }),
    // Answered from this server's own open data (not forwarded to the real service, whose terms forbid
    // keeping its answers): the app may keep them with its favourite towns.
    ...(settings.places.key === null && { placesData: 'open' as const }),
  };
}

function pointsElsewhere(baseUrl: unknown): boolean {
  if (typeof baseUrl !== 'string') return false;
  try {
    return !LOOPBACK.test(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}
