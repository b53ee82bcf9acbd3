/*
 * Drives the server's sign-in routes for X from end to end, with a small local HTTP server
 * answering in X's place. A test asks for authorization with a fresh state, delivers the callback
 * for that state, trades the code for a session and then uses that session. Requests enter the app
 * through inject, while the app's own calls to X go over a real port. The calls that arrive there
 * and the app's log lines collect in shared arrays, so the tests can check what was sent, what was
 * not sent and what was logged. The log test reads what the earlier tests produced and therefore
 * has to come last.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { DEFAULT_SIGN_IN } from '../src/sign-in/sign-in-settings';
import { FIXTURE_SEED, testSettings } from './helpers';

const PUBLIC_URL = 'http://aldevara.test:3100';
const CLIENT_ID = 'x-client-id';
const CLIENT_SECRET = 'x-client-secret-never-shown';
const ACCESS_TOKEN = 'x-user-access-token-never-shown';
const CODE = 'code-from-x-0123456789';
/**
 * Padded from 9 to 64 characters, because PKCE asks for a verifier of 43 to 128.
 */
const VERIFIER = 'verifier-'.padEnd(64, 'v');
/**
 * The S256 form of the verifier: the base64url of its SHA-256 hash. It goes out with the authorize
 * request, while the verifier itself is first shown at the exchange.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

/** What the stand-in of X received, to check what the server sent it. */
const received: { path: string; auth?: string; form?: URLSearchParams }[] = [];
let standIn: Server;
let standInUrl: string;
let app: FastifyInstance;
const logLines: string[] = [];

/**
 * Resolves with an empty string when the request carries no body, so a GET simply yields an empty
 * form.
 */
function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

/** A local stand-in of X's token, revoke and users/me endpoints, strict like the real ones. */
function startStandIn(): Promise<void> {
  standIn = createServer(async (request, response) => {
    const form = new URLSearchParams(await body(request));
    const path = request.url ?? '';
    // Recorded before any check, so requests that get a 400, 401 or 404 count as well. The tests
    // that expect no call to X depend on this.
    received.push({ path, auth: request.headers.authorization, form });
    const send = (status: number, json: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;
    if (path === '/2/oauth2/token') {
      // All five values must match for a token to be issued. A successful exchange therefore
      // proves that the app sent its credentials in the Basic header and passed on the code, the
      // verifier and the same redirect address.
      const good =
        request.headers.authorization === basic &&
        form.get('grant_type') === 'authorization_code' &&
        form.get('code') === CODE &&
        form.get('code_verifier') === VERIFIER &&
        form.get('redirect_uri') === `${PUBLIC_URL}/sign-in/x/callback`;
      return good ? send(200, { token_type: 'bearer', access_token: ACCESS_TOKEN, expires_in: 7200 }) : send(400, { error: 'invalid_request' });
    }
    if (path === '/2/oauth2/revoke') return send(request.headers.authorization === basic ? 200 : 401, { revoked: true });
    // The path is compared together with its query string, so asking for other user fields falls
    // through to the 404.
    if (path === '/2/users/me?user.fields=profile_image_url') {
      if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return send(401, { title: 'Unauthorized' });
      return send(200, { data: { id: '2244994945', name: 'Marta', username: 'marta_es', profile_image_url: 'https://pbs.twimg.test/marta.jpg' } });
    }
    send(404, {});
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so it is built in this callback.
  return new Promise((resolve) => standIn.listen(0, '127.0.0.1', () => {
    standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    resolve();
  }));
}

beforeAll(async () => {
  // Has to finish before the settings are built, since they contain the address with the port
  // chosen here.
  await startStandIn();
  const signIn = {
    ...DEFAULT_SIGN_IN,
    twitterClientId: CLIENT_ID,
    twitterClientSecret: CLIENT_SECRET,
    twitterAuthorizeUrl: `${standInUrl}/i/oauth2/authorize`,
    twitterApiUrl: standInUrl,
  };
  // The info level and the captured stream fill logLines for the last test.
  app = await buildServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: PUBLIC_URL, signIn, logLevel: 'info' }), {
    logStream: { write: (line) => void logLines.push(line) },
  });
});

afterAll(async () => {
  // The app goes first, as it is the client of the server closed next.
  await app.close();
  await new Promise((resolve) => standIn.close(resolve));
});

let stateCounter = 0;
/**
 * The counter keeps two states made in the same millisecond apart. A first state such as "state-",
 * 13 digits and "-0" has 21 characters and is filled up to 24.
 */
const newState = () => `state-${Date.now()}-${stateCounter++}`.padEnd(24, 'x');

async function authorize(state: string, origin = PUBLIC_URL) {
  return app.inject(`/sign-in/x/authorize?origin=${encodeURIComponent(origin)}&state=${state}&code_challenge=${CHALLENGE}`);
}

const token = (payload: object) => app.inject({ method: 'POST', url: '/sign-in/x/token', payload });

describe('sign-in with X', () => {
  it('sends the user to X with the client id, the state and the challenge, and not the secret', async () => {
    const state = newState();
    const res = await authorize(state);
    expect(res.statusCode).toBe(302);
    const consent = new URL(res.headers.location as string);
    expect(consent.origin + consent.pathname).toBe(`${standInUrl}/i/oauth2/authorize`);
    expect(Object.fromEntries(consent.searchParams)).toEqual({
      response_type: 'code',
      client_id: CLIENT_ID,
      redirect_uri: `${PUBLIC_URL}/sign-in/x/callback`,
      scope: 'tweet.read users.read',
      state,
      code_challenge: CHALLENGE,
      code_challenge_method: 'S256',
    });
    expect(res.headers.location).not.toContain(CLIENT_SECRET);
    // The state was registered by the first call, so using it again is a conflict. The next line
    // uses a fresh state, which leaves the origin as the reason for the 403.
    expect((await authorize(state)).statusCode).toBe(409);
    expect((await authorize(newState(), 'https://evil.example')).statusCode).toBe(403);
  });

  it('hands the code to the app on its callback page, exchanges it once, and serves the user in the app\'s shape', async () => {
    const state = newState();
    await authorize(state);
    const callback = await app.inject(`/sign-in/x/callback?state=${state}&code=${CODE}`);
    expect(callback.statusCode).toBe(200);
    expect(callback.body).toContain(`data-code="${CODE}"`);
    expect(callback.body).toContain(`data-origin="${PUBLIC_URL}"`);
    // Matches only a script tag without attributes.
    expect(callback.body).not.toMatch(/<script>/);
    // A replayed callback passes nothing on.
    expect((await app.inject(`/sign-in/x/callback?state=${state}&code=other`)).statusCode).toBe(400);

    const exchanged = await token({ state, code: CODE, code_verifier: VERIFIER });
    expect(exchanged.statusCode).toBe(200);
    const { session } = exchanged.json();
    // The app gets a session of the server's own making, and X's access token stays on the server.
    expect(exchanged.body).not.toContain(ACCESS_TOKEN);
    // One exchange per state.
    expect((await token({ state, code: CODE, code_verifier: VERIFIER })).statusCode).toBe(400);

    const me = await app.inject({ url: '/sign-in/x/me', headers: { authorization: `Bearer ${session}` } });
    expect(me.json()).toEqual({
      id_str: '2244994945',
      name: 'Marta',
      screen_name: 'marta_es',
      profile_image_url_https: 'https://pbs.twimg.test/marta.jpg',
    });

    const out = await app.inject({ method: 'POST', url: '/sign-in/x/logout', headers: { authorization: `Bearer ${session}` } });
    expect(out.statusCode).toBe(204);
    // This is the only test that logs out, so the first revoke found is its own. It shows that the
    // session was turned back into X's token.
    expect(received.find((r) => r.path === '/2/oauth2/revoke')?.form?.get('token')).toBe(ACCESS_TOKEN);
    expect((await app.inject({ url: '/sign-in/x/me', headers: { authorization: `Bearer ${session}` } })).statusCode).toBe(401);
  });

  it.each([
    ['a state the server never handed out', { state: 'state-never-handed-out-xx', code: CODE, code_verifier: VERIFIER }, false],
    ['a state whose callback has not come', { code: CODE, code_verifier: VERIFIER }, false],
    ['the wrong verifier', { code: CODE, code_verifier: 'w'.repeat(64) }, true],
    ['another code', { code: 'code-not-from-x', code_verifier: VERIFIER }, true],
  ])('refuses the exchange for %s without asking X', async (_case, payload, calledBack) => {
    const state = newState();
    await authorize(state);
    if (calledBack) await app.inject(`/sign-in/x/callback?state=${state}&code=${CODE}`);
    // Taken after the authorize and callback steps, so an equal count afterwards means the
    // exchange itself made no call to X.
    const before = received.length;
    // A state in the payload replaces the fresh one because it is spread last. Only the first case
    // has one; the others are refused although their state is known.
    const res = await token({ state, ...payload });
    expect(res.statusCode).toBe(400);
    expect(received.length).toBe(before);
  });

  it('tells the app when the user refused on X, and refuses callbacks of unknown states', async () => {
    const state = newState();
    await authorize(state);
    const refused = await app.inject(`/sign-in/x/callback?state=${state}&error=access_denied`);
    expect(refused.body).toContain('data-error="denied"');
    // The page must not carry a code attribute at all, not even an empty one.
    expect(refused.body).not.toContain('data-code');
    expect((await app.inject(`/sign-in/x/callback?state=${newState()}&code=${CODE}`)).statusCode).toBe(400);
  });

  it('writes neither the secret, the user\'s token nor the code to its log', () => {
    const log = logLines.join('\n');
    // Proves that callback requests were logged. Without it the checks below would also pass on an
    // empty log, and the callback address is where the code appears as a query parameter.
    expect(log).toContain('/sign-in/x/callback');
    expect(log).not.toContain(CLIENT_SECRET);
    expect(log).not.toContain(ACCESS_TOKEN);
    expect(log).not.toContain(CODE);
  });
});
