import type { GeoPoint } from '../maps/map-view';

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(from: GeoPoint, to: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const KILOMETRES = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });

/**
 * How far a place is, as a row says it: "a 350 m" (to the 10 m) under a kilometre, "a 2,4 km" (to the
 * 100 m) under ten, "a 12 km" beyond; undefined when either position is unknown.
 */
export function distanceText(from: GeoPoint, to: GeoPoint | undefined): string | undefined {
  if (!to || ![from.lat, from.lng, to.lat, to.lng].every(Number.isFinite)) return undefined;
  const metres = Math.round(distanceMetres(from, to) / 10) * 10;
  if (metres < 1000) return `a ${WHOLE.format(metres)} m`;
  const km = metres / 1000;
  return `a ${(km < 9.95 ? KILOMETRES : WHOLE).format(km)} km`;
}

/** A place's position in an answer of the places service, when it has one. */
export function placePosition(place: { geometry?: { location?: { lat?: unknown; lng?: unknown } } } | null | undefined): GeoPoint | undefined {
  const location = place?.geometry?.location;
  return typeof location?.lat === 'number' && typeof location.lng === 'number' ? { lat: location.lat, lng: location.lng } : undefined;
}
