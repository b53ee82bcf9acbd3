/*
 * Builds the map icon of a place kind as a standalone SVG string. A constant table gives a disc
 * colour and the glyph's markup for each kind, and one function wraps the chosen pair in a shared
 * frame. The table is typed over the whole kind union, so a kind added there fails to compile
 * until it has an icon here.
 */
import type { PlaceKind } from './places-store';

/** A white glyph on a coloured disc, 24×24, one per kind: the `icon` of each place in the answers. */
const GLYPHS: Record<PlaceKind, { color: string; glyph: string }> = {
  grocery_or_supermarket: {
    color: '#2e7d32',
    glyph: '<path d="M6 7h2l1.6 7h6.8L18 9H9" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/><circle cx="10.5" cy="17" r="1.2" fill="#fff"/><circle cx="15.5" cy="17" r="1.2" fill="#fff"/>',
  },
  restaurant: {
    color: '#ef6c00',
    glyph: '<path d="M9 6v12M7.5 6v3.5a1.5 1.5 0 0 0 3 0V6M15 18V6c-1.7.8-2.5 3-2.5 5.5h2.5" fill="none" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>',
  },
  bus_station: {
    color: '#1565c0',
    glyph: '<rect x="7" y="6" width="10" height="10" rx="2" fill="#fff"/><rect x="8.5" y="7.5" width="7" height="4" fill="#1565c0"/><circle cx="9.5" cy="17.5" r="1.2" fill="#fff"/><circle cx="14.5" cy="17.5" r="1.2" fill="#fff"/>',
  },
  bank: {
    color: '#546e7a',
    glyph: '<path d="M6 10 12 6l6 4z" fill="#fff"/><path d="M8 11v5M11 11v5M13 11v5M16 11v5" stroke="#fff" stroke-width="1.4"/><rect x="6" y="16.5" width="12" height="1.6" fill="#fff"/>',
  },
  hospital: {
    color: '#c62828',
    glyph: '<path d="M10.5 6.5h3v4h4v3h-4v4h-3v-4h-4v-3h4z" fill="#fff"/>',
  },
  airport: {
    color: '#0277bd',
    glyph: '<path d="M12 5c.8 0 1.2.8 1.2 1.6v3.6l5.3 3.1v1.5l-5.3-1.6v3l1.6 1.2v1.2L12 18.8l-2.8.8v-1.2l1.6-1.2v-3l-5.3 1.6v-1.5l5.3-3.1V6.6C10.8 5.8 11.2 5 12 5z" fill="#fff"/>',
  },
  point_of_interest: {
    color: '#6a1b9a',
    glyph: '<path d="m12 5.5 1.9 4.1 4.4.5-3.3 3 .9 4.4L12 15.3l-3.9 2.2.9-4.4-3.3-3 4.4-.5z" fill="#fff"/>',
  },
  train_station: {
    color: '#37474f',
    glyph: '<rect x="7.5" y="5.5" width="9" height="10" rx="2" fill="#fff"/><rect x="9" y="7" width="6" height="3.5" fill="#37474f"/><path d="m9 19 1.5-3M15 19l-1.5-3" stroke="#fff" stroke-width="1.4"/>',
  },
};

/**
 * The kind only selects an entry and is never written into the markup. A string outside the table
 * would make the destructuring throw, so the icons route validates its parameter first.
 */
export function placeIconSvg(kind: PlaceKind): string {
  const { color, glyph } = GLYPHS[kind];
  // The disc comes first because SVG paints in document order, and radius 12 fills the 24-unit
  // box. Without xmlns, browsers would not render it as an image file.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${color}"/>${glyph}</svg>`;
}
