import { GeoPoint, PlaceMarker } from '../maps/map-view';
import { distanceText, placePosition } from './place-distance';
import { Place } from '../towns/records';

/** One kind of place the map screens can search for. */
export interface PlaceKind {
  /** The places service's kind. */
  readonly type: string;
  /** The icon of its button. */
  readonly icon: string;
  /** The button's accessible name. */
  readonly label: string;
}

/** The kinds of the map screens' buttons, in their order from the top. */
export const PLACE_KINDS: readonly PlaceKind[] = [
  { type: 'grocery_or_supermarket', icon: 'cart', label: 'Supermercados' },
  { type: 'restaurant', icon: 'restaurant', label: 'Restaurantes' },
  { type: 'bus_station', icon: 'bus', label: 'Estaciones de autobús' },
  { type: 'bank', icon: 'cash', label: 'Bancos' },
  { type: 'hospital', icon: 'medkit', label: 'Hospitales' },
  { type: 'airport', icon: 'airplane', label: 'Aeropuertos' },
];

/** The notice of a search that found nothing. */
export const NO_PLACES = 'No hay lugares de este tipo';

/**
 * One marker per place, in the order of the results: its position and name (a place without one is left
 * out), and with `from` how far it is from there.
 */
export function placeMarkers(results: readonly Place[], from?: GeoPoint): PlaceMarker[] {
  const markers: PlaceMarker[] = [];
  for (const place of results) {
    const location = placePosition(place);
    if (!location) continue;
    const detail = from ? distanceText(from, location) : undefined;
    markers.push({ ...location, name: String(place.name ?? ''), ...(detail ? { detail } : {}) });
  }
  return markers;
}

/**
 * A number as the shortest decimal text that reads back as the same number, never in exponent form
 * ("40.4893538", "-3.6827461", "0.0000001").
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, head, tail = '', power] = exponent;
  const digits = head + tail;
  const point = 1 + Number(power);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}
