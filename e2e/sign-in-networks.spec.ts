/*
 * Drives the sign-ins with X and Facebook in a browser against a second copy of the app server,
 * which this file starts with its own port, database folder and network credentials. The setup
 * brings up the local X endpoints first, because their address goes into the app server's
 * environment, and then waits until the app answers. Those endpoints write what they receive into
 * one shared record, which the X test reads afterwards to check the redirect address and the
 * revoked token. Facebook needs no server of its own: a route inside the browser page answers the
 * request for its SDK.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo, createServer as createNetServer } from 'node:net';
import { Page, expect, test } from '@playwright/test';

// The real networks' sign-ins, against local stand-ins of X's endpoints and of Facebook's JS SDK: a second
// server of ours, started here with network credentials, so nothing is emulated.

const CLIENT_ID = 'stand-in-client';
const CLIENT_SECRET = 'stand-in-secret';
const X_TOKEN = 'x-user-token';
const dataDir = '.test-output/e2e-networks';

interface XRecord {
  challenge?: string;
  tokenForm?: URLSearchParams;
  revoked?: string;
}
/**
 * One record serves the whole file and is not reset between tests. Each consent page overwrites
 * the challenge, and a token call is compared with the latest one, so two X sign-ins must not
 * overlap.
 */
const x: XRecord = {};
let standIn: Server;
let standInUrl = '';
let server: ChildProcess;
let appUrl = '';

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

/** X's consent page, token, revoke and users/me, as strict as X about the client, the code and PKCE. */
function startXStandIn(): Promise<void> {
  standIn = createServer(async (request, response) => {
    // A request's url holds only path and query, so URL needs some base to parse it; the host is
    // not looked at afterwards.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const json = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/i/oauth2/authorize') {
      // Kept for the token call, which brings only the verifier. If the address has no challenge
      // this stays undefined, which no digest equals, so the exchange is refused.
      x.challenge = url.searchParams.get('code_challenge') ?? undefined;
      // Both links return the state they were given, one with a code and one with an error. The
      // query is joined with "?", so the redirect address must not carry a query already.
      const back = (query: string) => `${url.searchParams.get('redirect_uri')}?state=${url.searchParams.get('state')}&${query}`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>X</title><p>Autorizar a ${url.searchParams.get('client_id')}</p>` +
          `<a href="${back('code=the-x-code')}">Autorizar</a> <a href="${back('error=access_denied')}">Rechazar</a>`,
      );
      return;
    }
    const form = new URLSearchParams(await readBody(request));
    const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;
    if (url.pathname === '/2/oauth2/token') {
      x.tokenForm = form;
      const verifier = form.get('code_verifier') ?? '';
      const pkce = createHash('sha256').update(verifier).digest('base64url') === x.challenge;
      // The client's credentials, the code handed out by the consent page and the PKCE proof must
      // all match; one mismatch gives a 400. A completed sign-in therefore shows that the app
      // server sent all three correctly.
      const good = request.headers.authorization === basic && form.get('code') === 'the-x-code' && pkce;
      return good ? json(200, { access_token: X_TOKEN, expires_in: 7200, token_type: 'bearer' }) : json(400, { error: 'invalid_grant' });
    }
    if (url.pathname === '/2/users/me') {
      if (request.headers.authorization !== `Bearer ${X_TOKEN}`) return json(401, {});
      return json(200, { data: { id: '77', name: 'Marta Real', username: 'marta_real', profile_image_url: `${standInUrl}/avatar.svg` } });
    }
    if (url.pathname === '/2/oauth2/revoke') {
      x.revoked = form.get('token') ?? undefined;
      return json(200, { revoked: true });
    }
    if (url.pathname === '/avatar.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      response.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#09f"/></svg>');
      return;
    }
    json(404, {});
  });
  return new Promise((resolve) =>
    standIn.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a port, which is known only once the server listens. The
      // address is therefore set here, before the promise resolves and the app server is given it.
      standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // The port is handed over only after the probe has closed, since the app server could not
      // bind it while the probe still held it.
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  await startXStandIn();
  const port = await freePort();
  appUrl = `http://localhost:${port}`;
  // Each run starts on an empty database; with force, a folder that does not exist yet is no
  // error.
  rmSync(dataDir, { recursive: true, force: true });
  // Detached makes npx the leader of a new process group, which lets the teardown signal the group
  // through the negative pid. The inherited environment is spread first so that the values after
  // it win.
  server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      ALDEVARA_PORT: String(port),
      ALDEVARA_PUBLIC_URL: appUrl,
      ALDEVARA_DB_PATH: `${dataDir}/aldevara.db`,
      ALDEVARA_IMAGE_DIR: `${dataDir}/imagenes`,
      ALDEVARA_APP_DIR: 'dist/aldevara/browser',
      ALDEVARA_SEED_PATH: 'server/test/fixtures/towns.csv',
      ALDEVARA_FACEBOOK_APP_ID: '1234567890',
      ALDEVARA_TWITTER_CLIENT_ID: CLIENT_ID,
      ALDEVARA_TWITTER_CLIENT_SECRET: CLIENT_SECRET,
      ALDEVARA_TWITTER_AUTHORIZE_URL: `${standInUrl}/i/oauth2/authorize`,
      ALDEVARA_TWITTER_API_URL: standInUrl,
    },
  });
  // A refused connection is turned into status 0, so the poll keeps trying while the server starts
  // instead of failing on the first fetch.
  await expect.poll(() => fetch(`${appUrl}/settings.json`).then((r) => r.status, () => 0), { timeout: 60_000 }).toBe(200);
});

test.afterAll(async () => {
  // The whole group this file started: npx, tsx and the server.
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  await new Promise((resolve) => standIn.close(resolve));
});

const menu = (page: Page) => page.locator('ion-menu');

async function openMenu(page: Page): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  // The greeting's left edge reaches 0 when the menu has finished sliding in; taps before that
  // would aim at moving buttons.
  await expect.poll(() => menu(page).locator('.greeting').evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
}

test('the served settings name the networks, and no test page is served', async () => {
  const settings = await (await fetch(`${appUrl}/settings.json`)).json();
  expect(settings).toMatchObject({
    signIn: 'emulator',
    facebookAppId: '1234567890',
    twitterClientId: CLIENT_ID,
    facebookGraphUrl: 'https://graph.facebook.com',
  });
  // The browser can read these settings, so the client secret must not appear anywhere in them,
  // under whatever key.
  expect(JSON.stringify(settings)).not.toContain(CLIENT_SECRET);
  expect((await fetch(`${appUrl}/sign-in/twitter?origin=${appUrl}&state=aaaaaaaaaaaaaaaaaaaa`)).status).toBe(404);
});

test.describe('against the plain-http stand-in of X', () => {
  // X's pictures are https, which the policy allows; the stand-in serves its picture over plain http.
  test.use({ bypassCSP: true });

  test('signs in with X through the server: consent on X, code exchanged with PKCE, user in the menu; signs out', async ({ page }) => {
    await page.goto(`${appUrl}/`);
    await openMenu(page);
    // The wait is set up before the tap, because a popup that opened earlier would go unnoticed.
    const popupOpened = page.waitForEvent('popup');
    await menu(page).getByText('Entrar con Twitter').click();
    const popup = await popupOpened;
    await expect(popup.getByText(`Autorizar a ${CLIENT_ID}`)).toBeVisible();
    const closed = popup.waitForEvent('close');
    // The exact match is needed because the paragraph "Autorizar a …" contains the same word. The
    // popup closes as a result of this click, which can make the click itself reject; that is
    // ignored, and the close event awaited next is the real check.
    await popup.getByText('Autorizar', { exact: true }).click({ noWaitAfter: true }).catch(() => undefined);
    await closed;
    await expect(page.getByText('Has iniciado sessión!')).toBeVisible();
    expect(x.tokenForm?.get('redirect_uri')).toBe(`${appUrl}/sign-in/x/callback`);

    await openMenu(page);
    await expect(menu(page).locator('.greeting-name')).toHaveText('@marta_real');
    await expect(menu(page).locator('app-profile-picture img')).toHaveAttribute('src', `${standInUrl}/avatar.svg`);
    await menu(page).getByText('Cerrar sesión').click();
    await expect(page.getByText('Has cerrado la sessión!')).toBeVisible();
    // The record is read once, without polling, so the revocation must have arrived by the time
    // the sign-out notice shows.
    expect(x.revoked).toBe(X_TOKEN);
  });
});

test('a refusal on X is a failed sign-in', async ({ page }) => {
  await page.goto(`${appUrl}/`);
  await openMenu(page);
  const popupOpened = page.waitForEvent('popup');
  await menu(page).getByText('Entrar con Twitter').click();
  const popup = await popupOpened;
  // This link returns error=access_denied with the state and no code, so there is nothing to
  // exchange for a token.
  await popup.getByText('Rechazar').click({ noWaitAfter: true }).catch(() => undefined);
  await expect(page.getByText('Error logging into Twitter')).toBeVisible();
});

test('signs in with Facebook through its JS SDK, loaded on the first tap; an unreachable picture shows the guest', async ({ page }) => {
  const sdkLoads: string[] = [];
  // Facebook's SDK as a stand-in with the same calls; the graph's pictures cannot be reached here.
  await page.route('https://connect.facebook.net/**', (route) => {
    sdkLoads.push(route.request().url());
    return route.fulfill({
      contentType: 'text/javascript',
      body: `window.FB = {
        init: function (o) { window.__fbInit = o; },
        login: function (cb, o) { window.__fbScope = o.scope; cb({ status: 'connected', authResponse: { accessToken: 'fb-token' } }); },
        api: function (path, cb) { cb(path === '/me?fields=id,name,email,cover' ? { id: '4', name: 'Ana Real', email: 'ana@real.es' } : { error: {} }); },
        getLoginStatus: function (cb) { cb({ status: 'connected' }); },
        logout: function (cb) { cb(); }
      };`,
    });
  });
  // Aborting these requests makes the profile picture fail to load, which is what brings up the
  // guest icon checked at the end.
  await page.route('https://graph.facebook.com/**', (route) => route.abort());
  await page.goto(`${appUrl}/`);
  await openMenu(page);
  expect(sdkLoads).toEqual([]);
  await menu(page).getByText('Entrar con Facebook').click();
  await expect(page.getByText('Has iniciado sessión!')).toBeVisible();
  expect(sdkLoads).toEqual(['https://connect.facebook.net/es_ES/sdk.js']);
  // The SDK's functions run in the page and leave their arguments on its window, so they have to
  // be read back from there.
  expect(await page.evaluate(() => [(window as never as { __fbInit: { appId: string } }).__fbInit.appId, (window as never as { __fbScope: string }).__fbScope])).toEqual([
    '1234567890',
    'public_profile,email',
  ]);

  await openMenu(page);
  // The name arrives only if the app asks for exactly the path the SDK body compares with; another
  // path gets an error object.
  await expect(menu(page).locator('.greeting-name')).toHaveText('Ana Real');
  const picture = menu(page).locator('app-profile-picture img');
  await expect(picture).toHaveAttribute('src', './assets/img/icon_avatar_guest.svg');
  await expect(menu(page).locator('app-profile-picture ion-spinner')).toHaveCount(0);
});
