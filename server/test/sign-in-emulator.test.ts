/*
 * Tests the sign-in pages and network APIs the server offers in its test mode, and the settings
 * that turn them on or off. One server, started in beforeAll with the emulators on, answers the
 * page, Facebook, Twitter and first settings cases; the cases with other sign-in settings start
 * their own. signUp creates an account and returns its token, which withToken turns into the
 * header for later calls. The handle, environment and origin rules are checked by calling their
 * functions directly, without a server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/core/settings';
import { isAllowedOrigin } from '../src/sign-in/pages';
import { screenNameOf } from '../src/sign-in/emulator-routes';
import { DEFAULT_SIGN_IN } from '../src/sign-in/sign-in-settings';
import { FIXTURE_SEED, startServer, tempDir, testSettings } from './helpers';

const PUBLIC_URL = 'http://aldevara.test:3100';
/**
 * The public address has no path and no final slash, so it is already a valid origin as it stands.
 */
const ORIGIN = PUBLIC_URL;
/**
 * A plain token of letters, digits and a hyphen, which the pages accept; a state holding markup is
 * refused further down.
 */
const STATE = 'state-0123456789abcdef';

/** A built app folder with the shipped settings file, so settings.json is served. */
function appFolder(): string {
  // The graph address written here is the real one. That lets the tests tell a server that
  // rewrites it for the emulator from one that passes it on.
  const dir = path.join(tempDir(), 'app');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ url: 'x', facebookGraphUrl: 'https://graph.facebook.com', signIn: 'emulator', facebookAppId: '', twitterClientId: '' }));
  return dir;
}

/**
 * Shared by several suites, so accounts pile up in it. Each test signs up its own and depends on
 * no other test's account.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await startServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: PUBLIC_URL, appDir: appFolder() }));
});

/**
 * Checks the status first, so a refused account fails here and not later as a puzzling 401.
 */
async function signUp(network: 'facebook' | 'twitter', body: object): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `/sign-in/${network}/accounts`, payload: body });
  expect(res.statusCode).toBe(200);
  return res.json().access_token;
}

const withToken = (token: string) => ({ authorization: `Bearer ${token}` });

describe('emulated sign-in pages', () => {
  it.each(['facebook', 'twitter'] as const)('serves the %s page in Spanish, marked as a test, with no inline script', async (network) => {
    // The origin contains a colon and slashes, so it is encoded to travel as one query value.
    const res = await app.inject(`/sign-in/${network}?origin=${encodeURIComponent(ORIGIN)}&state=${STATE}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Modo de prueba');
    expect(res.body).toContain('Cancelar');
    expect(res.body).toContain(`data-origin="${ORIGIN}"`);
    // Only the Facebook page asks for an e-mail; on the Twitter page the field must be missing.
    expect(res.body.includes('name="email"')).toBe(network === 'facebook');
    // Every script is a file of this server, so a `script-src 'self'` policy lets the page work.
    expect(res.body.match(/<script\b[^>]*>/g)).toEqual(['<script src="/sign-in/sign-in-page.js" defer>']);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // Stricter than the app's own pages: no site at all may put this page in a frame.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const script = await app.inject('/sign-in/sign-in-page.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // The second argument of postMessage makes the browser deliver the reply only to a window of
    // that origin. The script's text is searched here; it is not run.
    expect(script.body).toContain('postMessage(reply, data.origin)');
  });

  // The last row is the word null, which browsers send as the origin of a page that has none of
  // its own, such as a sandboxed frame.
  it.each([
    ['another site', 'https://evil.example'],
    ['an origin with a path', `${ORIGIN}/x`],
    ['no origin at all', 'null'],
  ])('refuses to answer %s', async (_case, origin) => {
    const res = await app.inject(`/sign-in/facebook?origin=${encodeURIComponent(origin)}&state=${STATE}`);
    expect(res.statusCode).toBe(403);
    // The status alone is not enough: the form must not be in the refusal either.
    expect(res.body).not.toContain('sign-in-form');
  });

  it('refuses a page on a loopback port while the server is public at a domain, and a state that is not a plain token', async () => {
    // Loopback origins are accepted only when the server's public address is itself loopback, as
    // the table at the end spells out.
    const res = await app.inject(`/sign-in/twitter?origin=${encodeURIComponent('http://localhost:4200')}&state=${STATE}`);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('sign-in-form');
    // The origin is a good one this time, so the 400 can only come from the state, whose quote and
    // angle brackets would break out of an HTML attribute.
    const bad = await app.inject(`/sign-in/twitter?origin=${encodeURIComponent(ORIGIN)}&state=${encodeURIComponent('"><script>x</script>aaaaaaaaaaaa')}`);
    expect(bad.statusCode).toBe(400);
  });
});

describe('emulated Facebook', () => {
  it('answers the graph path with the account in the graph shape, and a picture for its id', async () => {
    // The spaces around the name are deliberate: the profile below must come back without them.
    const token = await signUp('facebook', { name: ' Marta Pérez ', email: 'marta@correo.es' });
    const me = await app.inject({ url: '/sign-in/facebook/graph/me?fields=id,name,email,cover', headers: withToken(token) });
    expect(me.statusCode).toBe(200);
    const profile = me.json();
    // cover was asked for but is not part of the answer. The comparison also fixes the order of
    // the keys.
    expect(Object.keys(profile)).toEqual(['id', 'name', 'email']);
    expect(profile).toMatchObject({ name: 'Marta Pérez', email: 'marta@correo.es' });
    expect(profile.id).toMatch(/^\d+$/);

    // Asked for without a token, as an img tag in a page would do.
    const picture = await app.inject(`/sign-in/facebook/graph/${profile.id}/picture?type=large`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toMatch(/^<svg /);
  });

  it('leaves out an e-mail the user did not give', async () => {
    const token = await signUp('facebook', { name: 'Sin Correo' });
    const me = await app.inject({ url: '/sign-in/facebook/graph/me?fields=id,name,email,cover', headers: withToken(token) });
    // The key is left out entirely; an email that is null or empty would fail here.
    expect(Object.keys(me.json())).toEqual(['id', 'name']);
  });

  // Each row breaks one rule: a name of spaces counts as empty, a name is required even with a
  // good e-mail, and an e-mail that is given must be well formed.
  it.each([
    ['an empty name', { name: '   ' }],
    ['no name', { email: 'a@b.es' }],
    ['a malformed e-mail', { name: 'Ana', email: 'no es correo' }],
  ])('refuses an account with %s', async (_case, payload) => {
    const res = await app.inject({ method: 'POST', url: '/sign-in/facebook/accounts', payload });
    expect(res.statusCode).toBe(400);
  });

  it('refuses the graph without a valid token, with a token of the other network, and after logging out', async () => {
    const token = await signUp('facebook', { name: 'Ana' });
    // The same name on both networks, so only the token can tell the two accounts apart.
    const twitter = await signUp('twitter', { name: 'Ana' });
    const graph = (headers: Record<string, string>) => app.inject({ url: '/sign-in/facebook/graph/me?fields=id,name', headers });
    expect((await graph({})).statusCode).toBe(401);
    // The error has Facebook's own shape, so a client can handle it just like one from the real
    // graph.
    expect((await graph(withToken('made-up'))).json().error.type).toBe('OAuthException');
    expect((await graph(withToken(twitter))).statusCode).toBe(401);
    // Shows that the token works before the logout, so the 401 at the end can only be the logout's
    // doing.
    expect((await graph(withToken(token))).statusCode).toBe(200);
    const out = await app.inject({ method: 'POST', url: '/sign-in/facebook/logout', headers: withToken(token) });
    expect(out.statusCode).toBe(204);
    expect((await graph(withToken(token))).statusCode).toBe(401);
  });
});

describe('emulated Twitter', () => {
  it('answers the signed-in user with a screen name and a picture of this server', async () => {
    const token = await signUp('twitter', { name: 'José Luis' });
    const me = await app.inject({ url: '/sign-in/twitter/account/verify_credentials.json', headers: withToken(token) });
    expect(me.statusCode).toBe(200);
    const user = me.json();
    // The handle comes from the name: the accent is dropped and the space becomes an underscore,
    // while name keeps both.
    expect(user).toMatchObject({ screen_name: 'Jose_Luis', name: 'José Luis' });
    expect(user.profile_image_url_https).toBe(`${PUBLIC_URL}/sign-in/twitter/avatar/${user.id_str}`);
    // The address is absolute and built on the public host, which does not exist here, so only its
    // path is sent to the server.
    const picture = await app.inject(new URL(user.profile_image_url_https).pathname);
    expect(picture.headers['content-type']).toBe('image/svg+xml');

    await app.inject({ method: 'POST', url: '/sign-in/twitter/logout', headers: withToken(token) });
    const after = await app.inject({ url: '/sign-in/twitter/account/verify_credentials.json', headers: withToken(token) });
    expect(after.statusCode).toBe(401);
  });

  // Accents are stripped, spaces become underscores, and signs such as @ and ! are dropped. The
  // long name becomes un_nombre_muy_largo_de_verdad and is cut to 15 characters, un_nombre_muy_l.
  // An emoji leaves nothing, so the fallback usuario is used.
  it.each([
    ['José Luis', 'Jose_Luis'],
    ['@ñandú!', 'nandu'],
    ['un nombre muy largo de verdad', 'un_nombre_muy_l'],
    ['😀', 'usuario'],
  ])('makes the handle of %s', (name, handle) => {
    expect(screenNameOf(name)).toBe(handle);
  });
});

describe('served settings', () => {
  it('points the app at the emulators: no network ids, pictures from this server', async () => {
    // The file on disk names the real graph, so the emulator address expected below shows that the
    // server rewrites it while serving.
    const settings = (await app.inject('/settings.json')).json();
    expect(settings).toMatchObject({
      signIn: 'emulator',
      facebookAppId: '',
      twitterClientId: '',
      facebookGraphUrl: `${PUBLIC_URL}/sign-in/facebook/graph`,
    });
  });

  it('with ALDEVARA_SIGN_IN=networks serves no test page and keeps the real graph', async () => {
    // as const keeps the literal type; otherwise mode would widen to string and no longer fit the
    // settings.
    const signIn = { ...DEFAULT_SIGN_IN, mode: 'networks' as const };
    const real = await startServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: PUBLIC_URL, appDir: appFolder(), signIn }));
    // The answer is 404, not 403: in this mode the test pages do not exist, even for the right
    // origin.
    expect((await real.inject(`/sign-in/facebook?origin=${ORIGIN}&state=${STATE}`)).statusCode).toBe(404);
    expect((await real.inject({ method: 'POST', url: '/sign-in/twitter/accounts', payload: { name: 'x' } })).statusCode).toBe(404);
    expect((await real.inject('/settings.json')).json()).toMatchObject({
      signIn: 'networks',
      facebookGraphUrl: 'https://graph.facebook.com',
    });
  });

  it('emulates only the network the server has no credentials for', async () => {
    // Only the Facebook id is added and the mode stays as it was.
    const signIn = { ...DEFAULT_SIGN_IN, facebookAppId: '1234567890' };
    const mixed = await startServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: PUBLIC_URL, appDir: appFolder(), signIn }));
    expect((await mixed.inject(`/sign-in/facebook?origin=${ORIGIN}&state=${STATE}`)).statusCode).toBe(404);
    expect((await mixed.inject(`/sign-in/twitter?origin=${ORIGIN}&state=${STATE}`)).statusCode).toBe(200);
    // signIn still says emulator although Facebook is the real one here. The mode alone does not
    // tell which network is emulated; the id of each network has to be looked at too.
    expect((await mixed.inject('/settings.json')).json()).toMatchObject({
      signIn: 'emulator',
      facebookAppId: '1234567890',
      twitterClientId: '',
      facebookGraphUrl: 'https://graph.facebook.com',
    });
  });
});

describe('sign-in settings', () => {
  it('reads the mode and credentials, and stops on an unknown mode', () => {
    const settings = settingsFromEnv({
      ALDEVARA_SIGN_IN: 'networks',
      ALDEVARA_FACEBOOK_APP_ID: '42',
      ALDEVARA_TWITTER_CLIENT_ID: 'client',
      ALDEVARA_TWITTER_CLIENT_SECRET: 'secret',
    });
    expect(settings.signIn).toMatchObject({ mode: 'networks', facebookAppId: '42', twitterClientId: 'client', twitterClientSecret: 'secret' });
    // With nothing set in the environment the mode is emulator, so the real networks have to be
    // asked for.
    expect(settingsFromEnv({}).signIn.mode).toBe('emulator');
    // An unknown mode must stop the start instead of falling back to a default, and the message
    // has to name the variable to correct.
    expect(() => settingsFromEnv({ ALDEVARA_SIGN_IN: 'real' })).toThrow(/ALDEVARA_SIGN_IN/);
  });

  const LOCAL_URL = 'http://localhost:3100';
  it.each([
    [PUBLIC_URL, PUBLIC_URL, true],
    ['capacitor://localhost', PUBLIC_URL, true],
    ['http://localhost', PUBLIC_URL, false],
    ['http://localhost:4200', PUBLIC_URL, false],
    ['http://127.0.0.1:8100', 'https://aldevara.example', false],
    ['capacitor://localhost', LOCAL_URL, true],
    ['http://localhost', LOCAL_URL, true],
    ['http://localhost:4200', LOCAL_URL, true],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:3100', true],
    ['http://[::1]:4200', LOCAL_URL, true],
    ['https://aldevara.test:3100', PUBLIC_URL, false],
    ['http://localhost.evil.example', LOCAL_URL, false],
    ['javascript:alert(1)', LOCAL_URL, false],
    ['*', LOCAL_URL, false],
  ])('lets the pages answer %s, when the server is public at %s: %s', (origin, publicUrl, allowed) => {
    expect(isAllowedOrigin(origin, publicUrl)).toBe(allowed);
  });
});
