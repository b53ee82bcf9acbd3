/**
 * The app's addresses, one per screen, and nothing else: a pure module (no Angular), so that whatever must
 * recognise an address (the tab frame at a cold start, a link opened on a phone, the page's first view)
 * reads it the same way.
 *
 * | screen                     | address                                   |
 * |----------------------------|-------------------------------------------|
 * | home tab                   | `/`                                       |
 * | provinces tab              | `/provincias`                             |
 * | towns of a province        | `/provincias/<id_provincia>?buscar=<text>` |
 * | town                       | `/pueblos/<id_poblacion>`, `?ver=sitios`  |
 * | town map                   | `/pueblos/<id_poblacion>/mapa`            |
 * | comment composer           | `/pueblos/<id_poblacion>/comentar`        |
 * | surroundings tab           | `/alrededores`                            |
 */

/** The tabs, by the ids the tab frame gives them. */
export type TabId = 'inicio' | 'provincias' | 'alrededores';

/** What an address names. An id that is no plain positive number is kept as null: a screen that is not there. */
export type AppAddress =
  | { readonly kind: 'tab'; readonly tab: TabId }
  | { readonly kind: 'pueblos'; readonly provincia: number | null; readonly buscar: string }
  | { readonly kind: 'detail'; readonly pueblo: number | null; readonly sitios: boolean }
  | { readonly kind: 'mapa' | 'comentar'; readonly pueblo: number | null };

/** Each tab's root address. */
export const TAB_ADDRESSES: Readonly<Record<TabId, string>> = {
  inicio: '/',
  provincias: '/provincias',
  alrededores: '/alrededores',
};

const ID = /^[1-9]\d{0,8}$/;
const idOf = (segment: string): number | null => (ID.test(segment) ? Number(segment) : null);

/**
 * Reads an address (a path, optionally with its query, as `location.pathname + location.search` gives it);
 * null when it names none of the app's screens. A trailing slash is allowed.
 */
export function parseAddress(address: string): AppAddress | null {
  const [rawPath, query = ''] = address.split('?', 2);
  const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
  const params = new URLSearchParams(query);
  if (path === '/' || path === '') return { kind: 'tab', tab: 'inicio' };
  if (path === '/provincias') return { kind: 'tab', tab: 'provincias' };
  if (path === '/alrededores') return { kind: 'tab', tab: 'alrededores' };
  const parts = path.split('/').slice(1).map(decodeSegment);
  if (parts[0] === 'provincias' && parts.length === 2) {
    return { kind: 'pueblos', provincia: idOf(parts[1]), buscar: params.get('buscar') ?? '' };
  }
  if (parts[0] !== 'pueblos' || parts.length < 2 || parts.length > 3) return null;
  const pueblo = idOf(parts[1]);
  if (parts.length === 2) return { kind: 'detail', pueblo, sitios: params.get('ver') === 'sitios' };
  if (parts[2] === 'mapa' || parts[2] === 'comentar') return { kind: parts[2], pueblo };
  return null;
}

/**
 * The app's address in a link the phone opened in the app (`https://<host>/pueblos/5`), or null for any
 * other link: another scheme (the sign-in's return link), or a path that is no screen of the app.
 */
export function linkAddress(url: string): string | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return null;
  const address = link.pathname + link.search;
  return parseAddress(address) ? address : null;
}

/** The tab whose stack shows an address opened from outside: towns and provinces live in "Provincias". */
export function tabOf(address: AppAddress): TabId {
  return address.kind === 'tab' ? address.tab : 'provincias';
}

/**
 * The stack an address opened cold builds, as a user would have made it: the tab, and the addresses of the
 * screens above its root (a town's map has the town beneath it). An address of no screen opens the home tab.
 */
export function coldStack(address: string): { readonly tab: TabId; readonly screens: readonly string[] } {
  const parsed = parseAddress(address);
  if (!parsed) return { tab: 'inicio', screens: [] };
  if (parsed.kind === 'tab') return { tab: parsed.tab, screens: [] };
  const own = canonical(parsed, address);
  if ((parsed.kind === 'mapa' || parsed.kind === 'comentar') && parsed.pueblo !== null) {
    return { tab: 'provincias', screens: [puebloAddress(parsed.pueblo), own] };
  }
  return { tab: 'provincias', screens: [own] };
}

/** An address written the app's way (no trailing slash, only the query it reads); a bad id is kept as given. */
function canonical(parsed: Exclude<AppAddress, { kind: 'tab' }>, address: string): string {
  switch (parsed.kind) {
    case 'pueblos':
      return parsed.provincia === null ? address : provinciaAddress(parsed.provincia, parsed.buscar);
    case 'detail':
      return parsed.pueblo === null ? address : puebloAddress(parsed.pueblo, 'detail', parsed.sitios);
    default:
      return parsed.pueblo === null ? address : puebloAddress(parsed.pueblo, parsed.kind);
  }
}

/** The address of a province's towns, with the search text when there is one. */
export function provinciaAddress(provincia: number, buscar = ''): string {
  return `/provincias/${provincia}` + (buscar === '' ? '' : '?' + new URLSearchParams({ buscar }).toString());
}

/** The address of a town, of its map or of its comment composer; the town's places with `sitios`. */
export function puebloAddress(pueblo: number | string, screen: 'detail' | 'mapa' | 'comentar' = 'detail', sitios = false): string {
  const base = `/pueblos/${encodeURIComponent(String(pueblo))}`;
  if (screen === 'mapa' || screen === 'comentar') return `${base}/${screen}`;
  return sitios ? `${base}?ver=sitios` : base;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
