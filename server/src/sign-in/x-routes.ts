import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ERROR_ANSWERS, NoBody } from '../core/answers';
import { matchesSecret, secretDigest } from '../core/auth';
import { ErrorBodySchema, HttpError } from '../core/errors';
import { bearer } from './bearer';
import { STATE_PATTERN, XUserSchema } from './emulator-routes';
import type { SharedState } from '../core/shared-state/shared-state';
import { callbackPage, HTML_PAGE, isAllowedOrigin, problemPage, sendPage } from './pages';
import { newSessionToken, openForSession, sealForSession, sessionKey } from './session-tokens';
import { SIGN_IN_PREFIX, type SignInSettings } from './sign-in-settings';
import { XClient } from './x-client';

export const X_PREFIX = `${SIGN_IN_PREFIX}/x`;

/** A sign-in between the app's start and its token request. */
interface Pending {
  origin: string;
  challenge: string;
  /** When it lapses (ms since the epoch). */
  expires: number;
  /** The digest of the code X handed back, once its callback came. */
  code?: string;
}

const TEN_MINUTES_MS = 10 * 60 * 1000;
const SESSION_MS = 2 * 60 * 60 * 1000;
const pendingKey = (state: string) => `x-pending:${state}`;
const sessionKeyOf = (session: string) => sessionKey('x-session', session);

const authorizeQuery = Type.Object({
  origin: Type.String({ maxLength: 200 }),
  state: Type.String({ pattern: STATE_PATTERN }),
  code_challenge: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
});

const callbackQuery = Type.Object({
  state: Type.Optional(Type.String({ maxLength: 200 })),
  code: Type.Optional(Type.String({ maxLength: 2000 })),
  error: Type.Optional(Type.String({ maxLength: 200 })),
});

const tokenBody = Type.Object(
  {
    state: Type.String({ pattern: STATE_PATTERN }),
    code: Type.String({ minLength: 1, maxLength: 2000 }),
    code_verifier: Type.String({ pattern: '^[A-Za-z0-9._~-]{43,128}$' }),
  },
  { additionalProperties: false },
);

const SessionAnswer = Type.Object({ session: Type.String() }, { additionalProperties: false });

/** To X's consent page (302), or a page saying why not: opened elsewhere (403), already under way (409). */
const AUTHORIZE_ANSWERS = { ...ERROR_ANSWERS, 302: NoBody, 403: HTML_PAGE, 409: HTML_PAGE } as const;

/** The page that hands X's answer to the app; a lapsed or unknown sign-in's page, or a malformed query's error. */
const CALLBACK_ANSWERS = {
  ...ERROR_ANSWERS,
  200: HTML_PAGE,
  400: { content: { ...HTML_PAGE.content, 'application/json': { schema: ErrorBodySchema } } },
} as const;

/**
 * Sign-in with X through OAuth 2.0 with PKCE. The app makes the verifier and the state; the server sends
 * the user to X with its client id, takes the user back on its callback page (which hands the code to the
 * app's window), and exchanges the code with its secret. The user's X token stays here: the app holds an
 * opaque session that only this server understands. Sign-ins under way and sessions live in the shared
 * state, so each step may land on another process: a session under its digest, the X token sealed with a
 * key drawn from the session (unreadable without it), the code only as its digest.
 */
export const xRoutes: FastifyPluginAsync<{ signIn: SignInSettings; publicUrl: string; state: SharedState; fetchFn?: typeof fetch }> = async (
  fastify,
  { signIn, publicUrl, state: shared, fetchFn },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const client = new XClient(signIn.twitterApiUrl, signIn.twitterClientId, signIn.twitterClientSecret, fetchFn);
  const redirectUri = `${publicUrl}${X_PREFIX}/callback`;
  const parse = (stored: string | undefined) => (stored === undefined ? undefined : (JSON.parse(stored) as Pending));
  /** The X token of the request's session. */
  const accessTokenOf = async (session: string | undefined) => {
    const sealed = session === undefined ? undefined : await shared.get(sessionKeyOf(session));
    return sealed === undefined ? undefined : openForSession(session!, sealed);
  };

  app.get(
    `${X_PREFIX}/authorize`,
    { schema: { querystring: authorizeQuery, response: AUTHORIZE_ANSWERS }, config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { origin, state, code_challenge: challenge } = request.query;
      if (!isAllowedOrigin(origin, publicUrl)) {
        return sendPage(reply, problemPage('Esta página solo se abre desde la aplicación Aldevara.'), 403);
      }
      const sign: Pending = { origin, challenge, expires: Date.now() + TEN_MINUTES_MS };
      if (!(await shared.add(pendingKey(state), JSON.stringify(sign), TEN_MINUTES_MS))) {
        return sendPage(reply, problemPage('Esta solicitud ya está en curso.'), 409);
      }
      const consent = new URL(signIn.twitterAuthorizeUrl);
      consent.search = new URLSearchParams({
        response_type: 'code',
        client_id: signIn.twitterClientId,
        redirect_uri: redirectUri,
        scope: 'tweet.read users.read',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }).toString();
      return reply.header('cache-control', 'no-store').redirect(consent.toString(), 302);
    },
  );

  app.get(
    `${X_PREFIX}/callback`,
    { schema: { querystring: callbackQuery, response: CALLBACK_ANSWERS } },
    async (request, reply) => {
      const { state, code, error } = request.query;
      const expired = () =>
        sendPage(reply, problemPage('La solicitud de entrada ha caducado. Vuelva a intentarlo desde la aplicación.'), 400);
      // A state this server did not hand out, or one already answered: never pass a code on for it. The
      // sign-in is taken while it is answered, so of two callbacks at once only one gets it.
      if (state === undefined || parse(await shared.get(pendingKey(state)))?.code !== undefined) return expired();
      const sign = parse(await shared.take(pendingKey(state)));
      if (!sign || sign.code !== undefined) return expired();
      if (!code) return sendPage(reply, callbackPage('twitter', sign.origin, state, { error: error ? 'denied' : 'failed' }));
      const left = sign.expires - Date.now();
      if (left <= 0) return expired();
      await shared.set(pendingKey(state), JSON.stringify({ ...sign, code: secretDigest(code).toString('base64url') }), left);
      return sendPage(reply, callbackPage('twitter', sign.origin, state, { code }));
    },
  );

  app.post(
    `${X_PREFIX}/token`,
    {
      schema: { body: tokenBody, response: { ...ERROR_ANSWERS, 200: SessionAnswer } },
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (request) => {
      const { state, code, code_verifier: verifier } = request.body;
      // One try per state: a wrong code or verifier ends the sign-in.
      const sign = parse(await shared.take(pendingKey(state)));
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!sign?.code || !matchesSecret(code, Buffer.from(sign.code, 'base64url')) || !matchesSecret(challenge, secretDigest(sign.challenge))) {
        throw new HttpError(400, 'Unknown or expired sign-in.');
      }
      const token = await client.exchange(code, verifier, redirectUri).catch((failure: Error) => {
        request.log.warn({ reason: failure.message }, 'X code exchange failed');
        throw new HttpError(502, 'X did not accept the sign-in.');
      });
      const session = newSessionToken();
      const lasts = Math.min(token.expiresInS * 1000, SESSION_MS);
      await shared.set(sessionKeyOf(session), sealForSession(session, token.accessToken), lasts);
      return { session };
    },
  );

  app.get(`${X_PREFIX}/me`, { schema: { response: { ...ERROR_ANSWERS, 200: XUserSchema } } }, async (request) => {
    const accessToken = await accessTokenOf(bearer(request));
    if (accessToken === undefined) throw new HttpError(401, 'Not signed in with X.');
    const user = await client.me(accessToken).catch((failure: Error) => {
      request.log.warn({ reason: failure.message }, 'X users/me failed');
      throw new HttpError(502, 'X did not answer.');
    });
    // The shape the app's Twitter sign-in reads.
    return {
      id_str: user.id,
      name: user.name,
      screen_name: user.username,
      profile_image_url_https: user.profile_image_url ?? '',
    };
  });

  app.post(`${X_PREFIX}/logout`, { schema: { response: { ...ERROR_ANSWERS, 204: NoBody } } }, async (request, reply) => {
    const session = bearer(request);
    const accessToken = await accessTokenOf(session);
    if (session !== undefined && accessToken !== undefined) {
      await shared.delete(sessionKeyOf(session));
      await client.revoke(accessToken).catch((failure: Error) => {
        // Signed out here either way; X lets the token lapse on its own.
        request.log.warn({ reason: failure.message }, 'X token revocation failed');
      });
    }
    return reply.code(204).send();
  });
};
