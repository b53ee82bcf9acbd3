import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { bodyOf, ERROR_ANSWERS, NoBody } from '../core/answers';
import { avatarSvg } from './avatar';
import { bearer } from './bearer';
import { emulatorPage, HTML_PAGE, isAllowedOrigin, type Network, problemPage, sendPage } from './pages';
import type { SharedState } from '../core/shared-state/shared-state';
import { newSessionToken, sessionKey } from './session-tokens';
import { FACEBOOK_GRAPH_PATH, SIGN_IN_PREFIX } from './sign-in-settings';

/** An account made up on an emulated sign-in page. */
interface EmulatedAccount {
  id: string;
  name: string;
  email?: string;
  screenName: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sessions one client may hold: its own oldest goes first, so no client can fill the store for everyone. */
export const MAX_SESSIONS_PER_CLIENT = 20;

export const STATE_PATTERN = '^[A-Za-z0-9_-]{16,128}$';

const pageQuery = Type.Object({
  origin: Type.String({ maxLength: 200 }),
  state: Type.String({ pattern: STATE_PATTERN }),
});

const accountName = Type.String({ minLength: 1, maxLength: 80, pattern: '\\S' });

const facebookAccountBody = Type.Object(
  { name: accountName, email: Type.Optional(Type.String({ maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' })) },
  { additionalProperties: false },
);

const twitterAccountBody = Type.Object({ name: accountName }, { additionalProperties: false });

const graphQuery = Type.Object({ fields: Type.Optional(Type.String({ maxLength: 200 })) });

const pictureParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,20}$' }) });

/** An emulated page: the sign-in form, or (403) why it does not open. */
const PAGE_ANSWERS = { ...ERROR_ANSWERS, 200: HTML_PAGE, 403: HTML_PAGE } as const;

const AccountAnswer = Type.Object({ access_token: Type.String() }, { additionalProperties: false });

/** The graph's profile: the id, then each field asked for that the account has, in the order asked. */
const GraphProfile = Type.Object({ id: Type.String() }, { additionalProperties: Type.String() });

/** The graph's refusal of a missing or unknown token. */
const GraphError = Type.Object(
  {
    error: Type.Object(
      { message: Type.String(), type: Type.String(), code: Type.Integer() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/** The account as X's verify_credentials gives it, as far as the app reads it. */
export const XUserSchema = Type.Object(
  { id_str: Type.String(), name: Type.String(), screen_name: Type.String(), profile_image_url_https: Type.String() },
  { additionalProperties: false },
);

/** X's refusal of a missing or unknown token. */
const XError = Type.Object(
  {
    errors: Type.Array(
      Type.Object({ code: Type.Integer(), message: Type.String() }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);

const AVATAR_ANSWERS = { ...ERROR_ANSWERS, 200: bodyOf('image/svg+xml', "The account's made-up picture.") } as const;

/** An X handle from a display name: letters, digits and "_" only, at most 15, accents dropped. */
export function screenNameOf(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, 15);
  return plain || 'usuario';
}

export interface EmulatorOptions {
  publicUrl: string;
  facebook: boolean;
  twitter: boolean;
  /** Where the sessions live, so that any server process answers for them. */
  state: SharedState;
}

/**
 * Test stand-ins of the two networks, for a server without their credentials: a sign-in page per network
 * that answers its opener with an access token, and the calls the app makes with that token, answered in
 * the network's own shape. Accounts last a day at most, in the shared state under their token's digest.
 */
export const emulatorRoutes: FastifyPluginAsync<EmulatorOptions> = async (fastify, options) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const shared = options.state;
  const keyOf = (token: string) => sessionKey('emulated-session', token);
  const signedIn = async (request: FastifyRequest, network: Network) => {
    const token = bearer(request);
    const stored = token === undefined ? undefined : await shared.get(keyOf(token));
    const account = stored === undefined ? undefined : (JSON.parse(stored) as EmulatedAccount & { network: Network });
    return account?.network === network ? { token: token!, account } : undefined;
  };
  /** Records a client's new session, ending its own oldest ones beyond its share. */
  const keepClientShare = async (client: string, session: string) => {
    const listKey = `emulated-sessions-of:${client}`;
    const listed = await shared.get(listKey);
    const mine: string[] = [];
    for (const held of listed === undefined ? [] : (JSON.parse(listed) as string[])) {
      if ((await shared.get(held)) !== undefined) mine.push(held);
    }
    while (mine.length >= MAX_SESSIONS_PER_CLIENT) await shared.delete(mine.shift()!);
    mine.push(session);
    await shared.set(listKey, JSON.stringify(mine), DAY_MS);
  };
  const rateLimit = { max: 30, timeWindow: 60_000 };

  const networks = (['facebook', 'twitter'] as const).filter((network) => options[network]);
  for (const network of networks) {
    app.get(
      `${SIGN_IN_PREFIX}/${network}`,
      { schema: { querystring: pageQuery, response: PAGE_ANSWERS } },
      async (request, reply) => {
        const { origin, state } = request.query;
        if (!isAllowedOrigin(origin, options.publicUrl)) {
          return sendPage(reply, problemPage('Esta página solo se abre desde la aplicación Aldevara.'), 403);
        }
        return sendPage(reply, emulatorPage(network, origin, state));
      },
    );

    app.post(
      `${SIGN_IN_PREFIX}/${network}/accounts`,
      {
        schema: {
          body: network === 'facebook' ? facebookAccountBody : twitterAccountBody,
          response: { ...ERROR_ANSWERS, 200: AccountAnswer },
        },
        config: { rateLimit },
      },
      async (request) => {
        const name = request.body.name.trim();
        // The Twitter form has no e-mail: its schema refuses one.
        const { email } = request.body as Static<typeof facebookAccountBody>;
        const account: EmulatedAccount = {
          // Facebook ids are long numerals; X's are too (as id_str).
          id: String(randomInt(1, 2 ** 47)) + String(randomInt(0, 1000)).padStart(3, '0'),
          name,
          ...(email && { email: email.trim() }),
          screenName: screenNameOf(name),
        };
        const token = newSessionToken();
        await shared.set(keyOf(token), JSON.stringify({ ...account, network }), DAY_MS);
        await keepClientShare(request.ip, keyOf(token));
        return { access_token: token };
      },
    );

    app.post(`${SIGN_IN_PREFIX}/${network}/logout`, { schema: { response: { ...ERROR_ANSWERS, 204: NoBody } } }, async (request, reply) => {
      const session = await signedIn(request, network);
      if (session) await shared.delete(keyOf(session.token));
      return reply.code(204).send();
    });
  }

  if (options.facebook) {
    app.get(
      `${FACEBOOK_GRAPH_PATH}/me`,
      { schema: { querystring: graphQuery, response: { ...ERROR_ANSWERS, 200: GraphProfile, 401: GraphError } } },
      async (request, reply) => {
        const session = await signedIn(request, 'facebook');
        if (!session) return graphError(reply);
        const { account } = session;
        const known: Record<string, string | undefined> = { id: account.id, name: account.name, email: account.email };
        // Like the graph: id always, then the fields asked for that the account has.
        const asked = (request.query.fields ?? 'name').split(',').map((field) => field.trim());
        const profile: { id: string } & Record<string, string> = { id: account.id };
        for (const field of asked) {
          const value = known[field];
          if (value !== undefined) profile[field] = value;
        }
        return profile;
      },
    );

    app.get(
      `${FACEBOOK_GRAPH_PATH}/:id/picture`,
      { schema: { params: pictureParams, response: AVATAR_ANSWERS } },
      async (request, reply) => sendAvatar(reply, request.params.id),
    );
  }

  if (options.twitter) {
    app.get(
      `${SIGN_IN_PREFIX}/twitter/account/verify_credentials.json`,
      { schema: { response: { ...ERROR_ANSWERS, 200: XUserSchema, 401: XError } } },
      async (request, reply) => {
        const session = await signedIn(request, 'twitter');
        if (!session) {
          return reply.code(401).send({ errors: [{ code: 89, message: 'Invalid or expired token.' }] });
        }
        const { account } = session;
        return {
          id_str: account.id,
          name: account.name,
          screen_name: account.screenName,
          profile_image_url_https: `${options.publicUrl}${SIGN_IN_PREFIX}/twitter/avatar/${account.id}`,
        };
      },
    );

    app.get(
      `${SIGN_IN_PREFIX}/twitter/avatar/:id`,
      { schema: { params: pictureParams, response: AVATAR_ANSWERS } },
      async (request, reply) => sendAvatar(reply, request.params.id),
    );
  }
};

function graphError(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({
    error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
  });
}

function sendAvatar(reply: FastifyReply, id: string): FastifyReply {
  return reply
    .type('image/svg+xml')
    .header('cache-control', 'public, max-age=86400')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(avatarSvg(id));
}
