import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify';
import { redactSecrets, tokenGuard } from './core/auth';
import { registerSecurityHeaders } from './core/content-security-policy';
import { bodyOf, ERROR_ANSWERS, NoBody } from './core/answers';
import { errorBody, ErrorBodySchema, HttpError, installErrorHandling } from './core/errors';
import { FolderStorage } from './photos/folder-storage';
import type { ImageStorage } from './photos/storage';
import { sweepUnreferenced } from './photos/sweep';
import { PAGINATION_HEADERS } from './core/pagination';
import { canonicalUrl } from './core/canonical-url';
import { fairShare, registerRateLimits } from './core/rate-limits';
import { comentariosRoutes } from './comments/routes';
import { healthRoutes } from './health/routes';
import { imagenesRoutes } from './photos/upload-routes';
import { picturesRoutes } from './photos/picture-routes';
import { PLACES_PREFIX, placesRoutes } from './places/routes';
import { appLinkRoutes } from './app-links/routes';
import { poblacionesRoutes } from './towns/routes';
import { appIndexFallback, webAppRoutes } from './web-app/web-app';
import { echoRequestId, requestIdOptions } from './core/request-id';
import type { Settings } from './core/settings';
import { openSharedState } from './core/shared-state/open-shared-state';
import { signInRoutes } from './sign-in/sign-in-routes';
import { openStore } from './store/index';
import { storePlugin } from './store/store-plugin';
import { imagesPlugin } from './photos/images-plugin';
import { publicUrlPlugin } from './core/public-url';
import { FORMATS } from './core/validation';

export const API_PREFIX = '/index.php/v1';

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Photo storage to use instead of the one the settings name (tests). */
  images?: ImageStorage;
  /** More routes under the API prefix, behind its limits and token check (benchmarks). */
  apiRoutes?: (api: FastifyInstance) => void;
  /** Called with every route as it is registered (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
}

/** The server, not yet listening: opens (and on first use seeds) the database, registers every route. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const appDir = settings.appDir;
  if (appDir !== null && !existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No index.html in the app folder ${appDir}`);
  }
  const images = options.images ?? (await imageStorage(settings));
  const store = await openStore(settings);
  const state = await openSharedState(settings).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });

  const app = Fastify({
    bodyLimit: 64 * 1024,
    logger: {
      level: settings.logLevel,
      ...(options.logStream && { stream: options.logStream }),
      serializers: { req: logRequest },
    },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A slow or half-sent request is cut off instead of holding its connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its default (30 s) would let them linger.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Report every failing field at once, and never turn a number into a text behind the client's back.
    ajv: {
      customOptions: { allErrors: true, coerceTypes: false, allowUnionTypes: true, formats: FORMATS },
    },
    ...requestIdOptions,
    // One spelling per path before any route sees it: "/%2e/x", "//x" and "/a/../x" are all "/x".
    rewriteUrl: (request) => canonicalUrl(request.url ?? '/'),
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('onRequest', echoRequestId);
  await app.register(storePlugin, { store });
  await app.register(imagesPlugin, { images });
  await app.register(publicUrlPlugin, { publicUrl: settings.publicUrl });
  app.addHook('onClose', () => state.close());
  // JSON only: any other body type is a 415, not a string handed to the routes.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', refuseForeignCharset);
  // Before any route, so that every one of them gets a limit.
  const redis = await registerRateLimits(app, settings);
  installErrorHandling(app, appDir === null ? undefined : appIndexFallback(appDir), app.rateLimit());

  const removed = await sweepUnreferenced(images, (names) => store.referencedImages(names), settings.uploadWindowMs);
  if (removed.removed.length > 0) app.log.warn({ files: removed.removed.length }, 'removed unreferenced photos');

  if (settings.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: settings.maxEventLoopDelayMs,
      // Long enough that every sample holds a measure (an empty one counts as overload).
      sampleInterval: Math.min(1000, Math.max(100, Math.floor(settings.maxEventLoopDelayMs / 4))),
      pressureHandler: (_request, reply) => {
        void reply
          .code(503)
          .header('retry-after', '5')
          .send(errorBody(503, 'El servidor está sobrecargado; inténtelo de nuevo en unos segundos.'));
      },
    });
  }
  await registerSecurityHeaders(app, settings);
  app.addHook('onRoute', declarePreflightAnswers);
  await app.register(cors, { origin: '*', exposedHeaders: [...PAGINATION_HEADERS] });
  await app.register(healthRoutes, { redis });
  await app.register(
    async (api) => {
      if (settings.clientConcurrency > 0) fairShare(api, settings);
      api.addHook('onRequest', tokenGuard(settings.accessToken));
      await api.register(poblacionesRoutes);
      await api.register(comentariosRoutes, { settings });
      await api.register(imagenesRoutes, { settings });
      options.apiRoutes?.(api);
    },
    { prefix: API_PREFIX },
  );
  await app.register(picturesRoutes);
  await app.register(appLinkRoutes, { appLinks: settings.appLinks });
  await app.register(signInRoutes, { signIn: settings.signIn, state });
  await app.register(placesRoutes, { prefix: PLACES_PREFIX, settings });
  if (appDir !== null) await app.register(webAppRoutes, { settings, appDir });
  return app;
}

/** The photo storage the settings name: an S3-compatible bucket, or else the image folder. */
async function imageStorage(settings: Settings): Promise<ImageStorage> {
  if (settings.imagesS3Bucket !== null) {
    // The object store's SDK is large: only a server that uses it loads it.
    const { S3Storage } = await import('./photos/s3-storage');
    return new S3Storage(settings.imagesS3Bucket);
  }
  return new FolderStorage(settings.imageDir).init();
}

/** What the CORS preflight route answers: an empty 204, or a malformed preflight's plain-text refusal. */
const PREFLIGHT_ANSWERS = {
  ...ERROR_ANSWERS,
  204: NoBody,
  400: { content: { ...bodyOf('text/plain', 'Why the preflight is refused.').content, 'application/json': { schema: ErrorBodySchema } } },
};

/** The library's preflight route states no answers of its own: they are stated here. */
function declarePreflightAnswers(route: RouteOptions): void {
  if (route.method === 'OPTIONS' && route.url === '*') route.schema = { ...route.schema, response: PREFLIGHT_ANSWERS };
}

/** Bodies are read as UTF-8; one declared in another charset would be misread, so it is refused. */
async function refuseForeignCharset(request: FastifyRequest): Promise<void> {
  const type = request.headers['content-type'];
  if (type === undefined) return;
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(type)?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    throw new HttpError(415, `Unsupported charset "${charset}": send UTF-8.`);
  }
}

function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactSecrets(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
