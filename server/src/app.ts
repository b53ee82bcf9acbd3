import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { redactToken, tokenGuard } from './auth';
import { HttpError, installErrorHandling } from './errors';
import { PAGINATION_HEADERS } from './pagination';
import { comentariosRoutes } from './routes/comentarios';
import { healthRoutes } from './routes/health';
import { imagenesRoutes } from './routes/imagenes';
import { PLACES_PREFIX, placesRoutes } from './routes/places';
import { poblacionesRoutes } from './routes/poblaciones';
import { appIndexFallback, webAppRoutes } from './routes/web-app';
import { echoRequestId, requestIdOptions } from './request-id';
import type { Settings } from './settings';
import { openStore, type Store } from './store/index';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export const API_PREFIX = '/index.php/v1';

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** The server, not yet listening: opens (and on first use seeds) the database, registers every route. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const appDir = settings.appDir;
  if (appDir !== null && !existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No index.html in the app folder ${appDir}`);
  }
  mkdirSync(settings.imageDir, { recursive: true });
  const store = await openStore(settings);

  const app = Fastify({
    bodyLimit: 64 * 1024,
    logger: {
      level: settings.logLevel,
      ...(options.logStream && { stream: options.logStream }),
      serializers: { req: logRequest },
    },
    // Report every failing field at once, and never turn a number into a text behind the client's back.
    ajv: { customOptions: { allErrors: true, coerceTypes: false, allowUnionTypes: true } },
    ...requestIdOptions,
  });
  app.addHook('onRequest', echoRequestId);
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  // JSON only: any other body type is a 415, not a string handed to the routes.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app, appDir === null ? undefined : appIndexFallback(appDir));

  await app.register(cors, { origin: '*', exposedHeaders: [...PAGINATION_HEADERS] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Rate limit exceeded, retry in ${context.after}.`),
  });
  await app.register(healthRoutes, { store });
  await app.register(
    async (api) => {
      api.addHook('onRequest', tokenGuard(settings.accessToken));
      await api.register(poblacionesRoutes, { store });
      await api.register(comentariosRoutes, { store, settings });
      await api.register(imagenesRoutes, { store, settings });
    },
    { prefix: API_PREFIX },
  );
  // Pictures are public (loaded by <img>) and never change under a name, hence the long cache.
  await app.register(fastifyStatic, {
    root: settings.imageDir,
    prefix: '/imagenes/',
    index: false,
    list: false,
    decorateReply: false,
    maxAge: '365d',
    immutable: true,
  });
  await app.register(placesRoutes, { prefix: PLACES_PREFIX, settings });
  if (appDir !== null) await app.register(webAppRoutes, { settings, appDir });
  return app;
}

function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactToken(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
