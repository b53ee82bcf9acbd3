import type { Town } from '../store/store';

// The app's screens: its tabs, a province's towns, a town with its map and its comment composer (each also
// with a trailing "/"). A segment that is no valid id still names one of them: the app shows its "not
// found" screen there.
export const APP_ROUTES = [
  '/provincias',
  '/provincias/:province',
  '/alrededores',
  '/pueblos/:town',
  '/pueblos/:town/mapa',
  '/pueblos/:town/comentar',
] as const;

/** The town a `/pueblos/<id>…` address names when its id is a plain positive number; otherwise null. */
export function townOf(segment: string | undefined): number | null {
  return segment !== undefined && /^[1-9]\d{0,8}$/.test(segment) ? Number(segment) : null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A province of the app's province file, as far as the preview uses it. */
export interface ProvinceEntry {
  readonly nombre_provincia: string;
  readonly img: string;
}

/**
 * The app's page for a town's address: its title and the Open Graph and Twitter card tags a chat or a
 * social network reads to preview a pasted link. Every value is escaped: town names come from data.
 */
export function townPage(
  indexHtml: string,
  town: Town,
  province: ProvinceEntry | undefined,
  pageUrl: string,
  publicUrl: string,
): string {
  const place = province ? `${town.nombre_poblacion} (${province.nombre_provincia})` : town.nombre_poblacion;
  const title = `${place} · Aldevara`;
  const description = `${place}, código postal ${town.codigo_postal}: comentarios de visitantes y sitios cercanos en Aldevara.`;
  const tags: [string, string, string][] = [
    ['name', 'description', description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Aldevara'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', pageUrl],
    ['property', 'og:locale', 'es_ES'],
    ['name', 'twitter:card', province ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  ];
  if (province) {
    const image = `${publicUrl}/assets/${province.img}`;
    tags.push(['property', 'og:image', image], ['name', 'twitter:image', image]);
  }
  const meta = tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n  ');
  return indexHtml
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(title)}</title>`)
    .replace(/\s*<meta name="description"[^>]*>/, '')
    .replace('</head>', () => `  ${meta}\n</head>`);
}
