import { matchesSecret, secretDigest } from '../core/auth';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodyOf, ERROR_ANSWERS } from '../core/answers';
import { HttpError } from '../core/errors';
import { answerWith, isPagedSearch, NearbySearch, type NearbyAnswer, type PagedSearch } from './nearby-search';
import { PageTokens } from './page-tokens';
import { placeIconSvg } from './place-icons';
import { openPlacesStore } from './open-places-store';
import { forwardNearbySearch } from './places-proxy';
import type { PlacesStore } from './places-store';
import { IconParams, NEARBY_ANSWERS, NearbyQuerySchema } from './schemas';
import type { Settings } from '../core/settings';

/** Where the app finds the places service: its `baseUrl` setting is the server's address plus this. */
export const PLACES_PREFIX = '/maps/api/place';

export interface PlacesRoutesOptions {
  settings: Settings;
  /** The local places; by default the deployment's own, opened here (none in proxy mode). */
  store?: PlacesStore;
}

/**
 * The Nearby Search of the real places service, same path and answer shape: from the local places
 * data, or, with a server key configured, forwarded to the real service with that key.
 */
export const placesRoutes: FastifyPluginAsync<PlacesRoutesOptions> = async (fastify, options) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = options;
  const { key: serverKey, upstream, appKey } = settings.places;
  const appKeyDigest = appKey === null ? null : secretDigest(appKey);
  let store = options.store;
  if (store === undefined && serverKey === null) {
    const opened = await openPlacesStore(settings);
    app.addHook('onClose', () => opened.close());
    store = opened;
  }
  const proxied = serverKey !== null;
  // What the whole deployment may spend of the real key in a minute, whoever asks (shared through Redis).
  const keyBudget = proxied
    ? app.createRateLimit({ max: settings.places.keyBudgetPerMinute, timeWindow: 60_000, keyGenerator: () => 'places-key-budget' })
    : null;
  const local =
    store === undefined
      ? null
      : new NearbySearch(
          store,
          new PageTokens<PagedSearch>(await store.tokenKey(), store, isPagedSearch),
          `${settings.publicUrl}${PLACES_PREFIX}/icons`,
        );

  app.get(
    '/nearbysearch/json',
    {
      schema: { querystring: NearbyQuerySchema, response: NEARBY_ANSWERS },
      // Written in the service's own key order: the schema-driven writer would put its required keys first.
      serializerCompiler: () => (data) => JSON.stringify(data),
      attachValidation: true,
      config: {
        // A read like any other from the local data; forwarded ones spend the real key, so fewer.
        rateLimit: {
          max: proxied ? settings.places.clientRateLimit : settings.readRateLimit,
          timeWindow: proxied ? 60_000 : settings.readRateWindowMs,
          errorResponseBuilder: (_request, context) =>
            overQueryLimit(`Too many searches from this client; retry in ${context.after}.`),
        },
      },
    },
    async (request, reply) => {
      // Page tokens are good once: a kept copy of an answer must not be served again.
      reply.header('cache-control', 'no-store');
      if (request.validationError) {
        return answerWith('INVALID_REQUEST', `Invalid request: ${request.validationError.message}`);
      }
      // Compared as digests, so the time taken says nothing about the key.
      const { key } = request.query;
      if (appKeyDigest !== null && !matchesSecret(key, appKeyDigest)) {
        return answerWith('REQUEST_DENIED', 'The provided API key is invalid.');
      }
      if (serverKey !== null) {
        const spent = await keyBudget!(request);
        if (!spent.isAllowed && spent.isExceeded) {
          reply.header('retry-after', String(spent.ttlInSeconds));
          throw overQueryLimit('The server has spent its places searches for this minute; retry shortly.');
        }
        const rawQuery = request.url.slice(request.url.indexOf('?') + 1 || request.url.length);
        try {
          const answer = await forwardNearbySearch(upstream, serverKey, rawQuery);
          // The real service's bytes, in its shape: a buffer is sent as it came, never serialised again.
          const untouched = answer.body as unknown as NearbyAnswer;
          return reply.code(answer.status).type(answer.contentType).send(untouched);
        } catch (error) {
          request.log.warn({ reason: (error as Error).name }, 'places service unreachable');
          return reply.code(502).send(answerWith('UNKNOWN_ERROR', 'The places service could not be reached.'));
        }
      }
      return local!.answer(request.query);
    },
  );

  const iconAnswers = { ...ERROR_ANSWERS, 200: bodyOf('image/svg+xml', "A kind's map icon.") };
  app.get('/icons/:kind.svg', { schema: { params: IconParams, response: iconAnswers }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return reply.callNotFound();
    const { kind } = request.params;
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(placeIconSvg(kind));
  });
};

/** A 429 in the places service's own answer shape, which the app's places client reads. */
function overQueryLimit(message: string): HttpError {
  return new HttpError(429, message, answerWith('OVER_QUERY_LIMIT', message));
}
