import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/** The app's own settings as served in settings.json: the addresses it will load from and talk to. */
export type AppSettings = Record<string, unknown>;

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org';
const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK_PAGES = ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'];
const GOOGLE_MAPS = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];

export type Directives = Record<string, string[]>;

/** The origin of an address setting, or nothing when the setting is absent or no absolute address. */
function originOf(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  // Tile templates hold {z}/{x}/{y} and sometimes a {s} sub-domain: allow the sub-domains then.
  const withoutTemplate = value.replace('{s}.', 'a.');
  if (!URL.canParse(withoutTemplate)) return [];
  const url = new URL(withoutTemplate);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  return [value.includes('{s}.') ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin];
}

const unique = (sources: string[]): string[] => [...new Set(sources)];

/**
 * The Content-Security-Policy directives for the app, built from what the app is configured to reach.
 * Everything the page may load or call is listed here, in one place; a new outside service adds its
 * origins below. Styles stay 'unsafe-inline': Ionic and Angular set component styles at run time.
 */
export function cspDirectives(settings: Settings, app: AppSettings): Directives {
  const self = ["'self'", ...originOf(settings.publicUrl)];
  const realFacebook = (typeof app['facebookAppId'] === 'string' && app['facebookAppId'] !== '') || app['signIn'] === 'networks';
  const googleMaps = app['mapProvider'] === 'google';
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'script-src': unique([...self, ...(realFacebook ? [FACEBOOK_SDK] : []), ...(googleMaps ? GOOGLE_MAPS : [])]),
    'style-src': unique([...self, "'unsafe-inline'", ...(googleMaps ? ['https://fonts.googleapis.com'] : [])]),
    'font-src': unique([...self, 'data:', ...(googleMaps ? ['https://fonts.gstatic.com'] : [])]),
    // Avatars are whatever https picture the visitor's network gives (imagen_social).
    'img-src': unique([
      ...self,
      'data:',
      'blob:',
      'https:',
      ...originOf(app['url_images']),
      ...originOf(app['facebookGraphUrl']),
      ...originOf(app['mapTilesUrl'] ?? DEFAULT_MAP_TILES),
      ...(googleMaps ? GOOGLE_MAPS : []),
    ]),
    'connect-src': unique([
      ...self,
      ...originOf(app['url']),
      ...originOf(app['url_images']),
      ...originOf(app['baseUrl']),
      ...originOf(app['facebookGraphUrl']),
      ...(realFacebook ? [FACEBOOK_SDK, ...FACEBOOK_PAGES, 'https://graph.facebook.com'] : []),
      ...(googleMaps ? GOOGLE_MAPS : []),
    ]),
    'frame-src': unique([...self, ...(realFacebook ? FACEBOOK_PAGES : [])]),
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
  };
}

/** The directives as the header's value. */
export function cspHeader(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * Security headers on every answer. The policy follows the settings.json this server serves, read once
 * through the server itself, so whatever changes that file changes the policy with it.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  let policy = cspHeader(cspDirectives(settings, {}));
  let learnt: Promise<void> | null = null;
  app.addHook('onRequest', async (request, reply) => {
    // The first request learns the app's settings; the inner request it makes must not wait for itself.
    if (learnt === null) {
      // From an address no client has, so that it counts against no client's limits.
      learnt = app.inject({ url: '/settings.json', remoteAddress: '::' }).then(
        (res) => {
          if (res.statusCode === 200) policy = cspHeader(cspDirectives(settings, res.json() as AppSettings));
        },
        () => {},
      );
    }
    if (request.url !== '/settings.json') await learnt;
    reply.header('content-security-policy', policy);
  });
  await app.register(helmet, {
    // Set above, from the settings, as one string built once.
    contentSecurityPolicy: false,
    // The sign-in pages open as popups and answer through postMessage.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Photos are shown by apps on other origins (the phone app, a CDN).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Map tile services ask for the page's origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}
