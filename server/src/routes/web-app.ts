import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpError, NOT_FOUND, type NotFoundFallback } from '../errors';
import { servedPlacesSettings } from '../places/served-settings';
import type { Settings } from '../settings';

/** Angular's bundles carry a content hash in their names, so they may be cached for good. */
const HASHED_FILE = /-[A-Z0-9]{8,}\.(?:js|css|mjs)$/;

function cacheControl(reply: FastifyReply, file: string): void {
  const value = file.endsWith('.html')
    ? 'no-cache'
    : HASHED_FILE.test(file)
      ? 'public, max-age=31536000, immutable'
      : 'public, max-age=3600';
  reply.header('cache-control', value);
}

/**
 * Serves the built app. Its settings.json is rewritten on the way out so the app always talks to this
 * server, at its public address and with its token (and to the places service the deployment chose).
 */
export const webAppRoutes: FastifyPluginAsync<{ settings: Settings; appDir: string }> = async (
  app,
  { settings, appDir },
) => {
  app.get('/settings.json', async (_request, reply) => {
    let shipped: Record<string, unknown>;
    try {
      shipped = JSON.parse(await readFile(path.join(appDir, 'settings.json'), 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, NOT_FOUND);
      throw error;
    }
    const base = settings.publicUrl;
    reply.header('cache-control', 'no-store');
    return {
      ...shipped,
      url: `${base}/index.php/v1`,
      url_images: base,
      ...servedPlacesSettings(shipped, settings),
      accesToken: settings.accessToken,
    };
  });

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: 'index.html',
    list: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: cacheControl,
  });
};

/** Deep links of the app (a reload on one of its pages) get index.html; the app's router takes over. */
export function appIndexFallback(appDir: string): NotFoundFallback {
  const indexFile = path.join(appDir, 'index.html');
  return async (request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html') &&
      !request.url.startsWith('/index.php/') &&
      !request.url.startsWith('/imagenes/');
    if (!wantsPage) return false;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(indexFile));
    return true;
  };
}
