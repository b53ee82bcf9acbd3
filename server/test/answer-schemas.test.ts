/*
 * Builds the server twice, with two sets of sign-in and places settings, and checks the answers of
 * its routes against the response schemas those routes declare. A function run as each route is
 * registered records the route and adds hooks to it, which note an answer's JSON before
 * serialization and the text that leaves. One fixed sequence of requests fills these lists in
 * `beforeAll`, and the tests afterwards only read them. The order inside that sequence matters,
 * since a created comment, a picture's path and sign-in tokens feed later requests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, InjectOptions, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { formatPlacesCsv } from '../src/places/places-seed';
import type { SettingsOverrides } from '../src/core/settings';
import { DEFAULT_SIGN_IN } from '../src/sign-in/sign-in-settings';
import { api, FIXTURE_SEED, jpegDataUrl, photo, tempDir, testSettings, validComment } from './helpers';

/** One answer: what the route handed over (as JSON, when it handed an object) and what left. */
interface Answer {
  /**
   * The request's method and the route's registered pattern, not the address asked for, so that it
   * can be matched against the list of registered routes.
   */
  route: string;
  status: number;
  /**
   * Without its parameters: `text/html; charset=utf-8` is kept as `text/html`, the form compared
   * with the type names in a schema. Empty when the answer had no such header.
   */
  contentType: string;
  /** The route's `response` schemas. */
  declared: Record<string, unknown> | undefined;
  /**
   * Absent when the payload was a string, a buffer, a stream or null, because Fastify skips
   * `preSerialization` for those.
   */
  made?: string;
  /**
   * Absent when what left was not text, such as a buffer, a stream or nothing.
   */
  sent?: string;
}

/**
 * Carries the JSON from one hook to the other on the request itself. A symbol cannot clash with a
 * property Fastify or a plugin names by a string.
 */
const MADE = Symbol('made');

/** Watches every route's answers: the object before the serializer, the text after. */
function watchAnswers(answers: Answer[], routes: RouteOptions[]) {
  // Changes the route's options in place and returns nothing, so it has to run while the route is
  // still being registered.
  return (route: RouteOptions) => {
    routes.push(route);
    const made = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      // Turned into text at once, so a later change to the object cannot alter the record. The
      // payload itself goes on untouched.
      (request as unknown as Record<symbol, string>)[MADE] = JSON.stringify(payload);
      return payload;
    };
    const sent = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      // An unknown path (or a file that is not there) is the not-found handler's answer, not the route's.
      if (!request.is404) {
        // The method comes from the request because one route may be registered for several
        // methods.
        answers.push({
          route: `${request.method} ${route.url}`,
          status: reply.statusCode,
          contentType: String(reply.getHeader('content-type') ?? '').split(';', 1)[0]!,
          declared: request.routeOptions.schema?.response as Record<string, unknown> | undefined,
          made: (request as unknown as Record<symbol, string | undefined>)[MADE],
          sent: typeof payload === 'string' ? payload : undefined,
        });
      }
      return payload;
    };
    // `concat` takes in nothing, a single hook or an array alike. The recorder goes last, so it
    // sees the payload after the route's own hooks have had their turn; the same holds for
    // `onSend` below.
    route.preSerialization = [...([] as unknown[]).concat(route.preSerialization ?? []), made] as RouteOptions['preSerialization'];
    route.onSend = [...([] as unknown[]).concat(route.onSend ?? []), sent] as RouteOptions['onSend'];
  };
}

/** Whether the route's schemas state this answer: its code (or its class, "4xx"), and its type where they name types. */
function states({ declared, status, contentType }: Answer): boolean {
  // The exact code wins over its class: for status 404 the key `404` is tried first, then `4xx`,
  // built from the first digit.
  const entry = (declared?.[status] ?? declared?.[`${String(status)[0]}xx`]) as { content?: Record<string, unknown> } | undefined;
  if (entry === undefined) return false;
  // An entry without `content` is a plain schema that names no media type, so it accepts whatever
  // type was sent.
  return entry.content === undefined || contentType in entry.content || '*/*' in entry.content;
}

/**
 * Each call makes a new folder with the smallest app the requests need: the page, its settings,
 * one bundle with a hash in its name and one nested asset.
 */
function appFolder(): string {
  const dir = path.join(tempDir(), 'app');
  mkdirSync(path.join(dir, 'assets', 'json'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Aldevara</title></head><body></body>');
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ url: 'http://localhost/index.php/v1', mapProvider: 'leaflet', extra: { kept: true } }));
  writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), 'console.log(1);');
  writeFileSync(path.join(dir, 'assets', 'json', 'provincias.json'), '[]');
  return dir;
}

function placesFile(): string {
  const file = path.join(tempDir(), 'lugares.csv');
  // The search below asks around 40,-3 with a radius of 500 metres. A ten-thousandth of a degree
  // of latitude is about 11 metres, so the two banks lie roughly 11 and 22 metres away and both
  // are in range.
  const near = (id: string, lat: number) => ({ id, kind: 'bank' as const, name: `Banco ${id}`, lat, lng: -3, vicinity: '', source: 'osm' });
  writeFileSync(file, formatPlacesCsv([near('a', 40.0001), near('b', 40.0002)]));
  return file;
}

/** A town of the fixture's. */
const TOWN = 4;
const ORIGIN = 'http://localhost:3100';
/**
 * The X requests for authorize, callback and token all carry this same value.
 */
const STATE = 'state-0123456789abcdef';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Asks every route for its answers, the good ones and the refusals, in order (later requests use what
 * earlier ones answered). A route the server does not have here answers 404 and is left out.
 */
async function askEveryRoute(app: FastifyInstance): Promise<void> {
  // Follows each GET with a HEAD of the same address, so that HEAD routes count as asked too. Only
  // the first answer is returned. A GET handler with side effects may therefore run twice.
  const send = async (options: InjectOptions) => {
    const res = await app.inject(options);
    if (options.method === undefined || options.method === 'GET') await app.inject({ ...options, method: 'HEAD' });
    return res;
  };
  const get = (url: string, headers: Record<string, string> = {}) => send({ url, headers });
  const post = (url: string, payload: object, headers: Record<string, string> = {}) => send({ method: 'POST', url, payload, headers });

  // The first is a real preflight, with the method it asks about; the second lacks that header and
  // goes to a path that belongs to no API route.
  await send({ method: 'OPTIONS', url: api('poblaciones/index'), headers: { origin: ORIGIN, 'access-control-request-method': 'GET' } });
  await send({ method: 'OPTIONS', url: '/x', headers: { origin: ORIGIN } });
  await get('/health');
  await get('/ready');

  await get(api('poblaciones/index', { id: 28, 'per-page': 2 }));
  await get(api('poblaciones/index', { id: 'x' }));
  // Written without `api`, so it goes out without the access token that helper adds.
  await get('/index.php/v1/poblaciones/index');
  await get(api('poblaciones/view', { id: TOWN }));
  await get(api('poblaciones/view', { id: 99_999_999 }));
  // The picture below is attached to this comment's `guid`, so the comment has to be created
  // first.
  const comment = (await post(api('comentarios/create'), { ...validComment, id_poblacion: TOWN })).json();
  await post(api('comentarios/create'), { ...validComment, titulo: ' ' });
  const image = (await post(api('imagenes/create'), { id_comentario: comment.guid, imageFile: jpegDataUrl(await photo()) })).json();
  await post(api('imagenes/create'), { id_comentario: comment.guid, imageFile: 'data:image/png;base64,' });
  await get(`/imagenes/${image.path}`);
  // The tag is the file name without its four-character extension, in the quotes HTTP asks for:
  // `abc.jpg` gives `"abc"`.
  await get(`/imagenes/${image.path}`, { 'if-none-match': `"${image.path.slice(0, -4)}"` });
  await get('/imagenes/no-such-picture.jpg');
  await get(api('comentarios/index', { expand: 'idPoblacion,imagenes' }));
  await get(api('comentarios/index', { id: 'x' }));

  await get('/.well-known/assetlinks.json');
  await get('/.well-known/apple-app-site-association');

  await get('/sign-in/sign-in-page.js');
  await get('/sign-in/sign-in-page.css');
  for (const network of ['facebook', 'twitter']) {
    await get(`/sign-in/${network}?origin=${encodeURIComponent(ORIGIN)}&state=${STATE}`);
    await get(`/sign-in/${network}?origin=${encodeURIComponent('http://elsewhere.test')}&state=${STATE}`);
    await get(`/sign-in/${network}`);
    // Spreading `false` adds nothing, so only the Facebook account is given an email. The token
    // returned here serves the profile and logout requests that follow.
    const { access_token: token } = (await post(`/sign-in/${network}/accounts`, { name: 'Ana Peña', ...(network === 'facebook' && { email: 'ana@example.es' }) })).json();
    await post(`/sign-in/${network}/accounts`, { name: '' });
    // Both profile addresses are asked with either network's token, so each also meets a token
    // issued by the other network.
    await get('/sign-in/facebook/graph/me?fields=email,name,picture', bearer(token));
    await get('/sign-in/twitter/account/verify_credentials.json', bearer(token));
    await post(`/sign-in/${network}/logout`, {}, bearer(token));
    // The same token once more, now that it has been logged out.
    await get('/sign-in/facebook/graph/me', bearer(token));
    await get('/sign-in/twitter/account/verify_credentials.json', bearer(token));
  }
  await get('/sign-in/facebook/graph/123/picture');
  await get('/sign-in/twitter/avatar/123');
  await get('/sign-in/twitter/avatar/x');

  // The challenge has the length of a real one: a SHA-256 digest is 32 bytes, which base64url
  // without padding writes in 43 characters.
  const xStart = (state: string, origin = ORIGIN) =>
    get(`/sign-in/x/authorize?origin=${encodeURIComponent(origin)}&state=${state}&code_challenge=${'a'.repeat(43)}`);
  await xStart(STATE);
  // The same state again, so this start meets a state already in use.
  await xStart(STATE);
  await xStart(`${STATE}-2`, 'http://elsewhere.test');
  await get('/sign-in/x/authorize');
  await get(`/sign-in/x/callback?state=${STATE}&code=the-code`);
  // Offers a second code for a state that has had its callback. The token request below names the
  // first code.
  await get(`/sign-in/x/callback?state=${STATE}&code=again`);
  await get(`/sign-in/x/callback?state=${'x'.repeat(201)}`);
  await post('/sign-in/x/token', { state: STATE, code: 'the-code', code_verifier: 'v'.repeat(43) });
  await post('/sign-in/x/token', {});
  await get('/sign-in/x/me', bearer('no-such-session'));
  await post('/sign-in/x/logout', {}, bearer('no-such-session'));

  // The key equals `appKey` in the second server's settings.
  await get('/maps/api/place/nearbysearch/json?location=40,-3&radius=500&type=bank&key=app-key');
  await get('/maps/api/place/nearbysearch/json?radius=500&key=app-key');
  await get('/maps/api/place/icons/bank.svg');
  await get('/maps/api/place/icons/nothing.svg');

  await get('/main-ABCDEFGH.js', { 'accept-encoding': 'identity' });
  await get('/no-such-file.js');
  await get('/settings.json');
  // Each page is asked with and without a final slash, since Fastify can hold the two as separate
  // routes.
  for (const page of ['/provincias', '/provincias/28', '/alrededores', `/pueblos/${TOWN}`, `/pueblos/${TOWN}/mapa`, `/pueblos/${TOWN}/comentar`]) {
    await get(page);
    await get(`${page}/`);
  }
}

describe('every route', () => {
  // This list is built while the tests are being collected, so `placesFile()` writes its file
  // before any `beforeAll` runs.
  const servers: { name: string; overrides: SettingsOverrides }[] = [
    { name: 'emulated sign-in and local places', overrides: { places: { seedPath: placesFile() } } },
    {
      name: 'X sign-in and places through the real service',
      overrides: {
        signIn: { ...DEFAULT_SIGN_IN, twitterClientId: 'client', twitterClientSecret: 'secret' },
        // Nothing listens there: the search answers that the service cannot be reached.
        places: { key: 'server-key', appKey: 'app-key', upstream: 'http://127.0.0.1:9' },
      },
    },
  ];

  for (const { name, overrides } of servers) {
    describe(`with ${name}`, () => {
      // Filled once per server and declared inside the loop, so the answers of one server never
      // mix with the other's.
      const answers: Answer[] = [];
      const routes: RouteOptions[] = [];
      const warnings: string[] = [];
      // Kept in a constant because `process.off` removes a listener only when given the same
      // function.
      const warned = (warning: Error) => warnings.push(`${(warning as { code?: string }).code ?? warning.name}: ${warning.message}`);
      let app: FastifyInstance;
      beforeAll(async () => {
        // Listens before the server is built and until the last request is answered, so warnings
        // from registration and from handling both count.
        process.on('warning', warned);
        const settings = testSettings({
          seedPath: FIXTURE_SEED,
          appDir: appFolder(),
          appLinks: { packageId: 'es.aldevara.app', androidFingerprints: ['AB:CD'], iosTeamId: 'TEAM123456' },
          ...overrides,
        });
        // The watcher must be handed in here: routes are registered during the build, and hooks
        // added afterwards would miss them.
        app = await buildServer(settings, { onRoute: watchAnswers(answers, routes) });
        await askEveryRoute(app);
        process.off('warning', warned);
      });
      afterAll(() => app.close());

      it('is set up without a warning, which an operator would read at every start', () => {
        expect(warnings).toEqual([]);
      });

      it('states its own answers, and the error format for refusals and failures', () => {
        // A route passes with at least one 2xx or 3xx code plus both error classes. `200,4xx,5xx`
        // yields nothing; `200,4xx` is listed with its codes, so a failure shows just the
        // incomplete routes.
        const missing = routes.flatMap((route) => {
          const codes = Object.keys((route.schema?.response as object | undefined) ?? {});
          const own = codes.some((code) => /^[23]/.test(code));
          return own && codes.includes('4xx') && codes.includes('5xx') ? [] : [`${String(route.method)} ${route.url}: ${codes.join(',')}`];
        });
        expect(missing).toEqual([]);
      });

      it('states its path parameters', () => {
        const unstated = routes.flatMap((route) => {
          const stated = Object.keys((route.schema?.params as { properties?: object } | undefined)?.properties ?? {});
          // For `/a/:id` a match holds `:id` and `id`. The bare name is looked up in the schema
          // and the full match goes into the message.
          return [...route.url.matchAll(/:(\w+)/g)].filter(([, name]) => !stated.includes(name!)).map(([param]) => `${route.url} ${param}`);
        });
        expect(unstated).toEqual([]);
      });

      it('was asked for here, and each answer it gave is one it states', () => {
        const asked = new Set(answers.map((answer) => answer.route));
        // A route's `method` may be one name or an array; it becomes one entry per method, in the
        // same `METHOD pattern` form as the recorded answers.
        const registered = routes.flatMap((route) => ([] as HTTPMethods[]).concat(route.method).map((method) => `${method} ${route.url}`));
        expect(registered.filter((route) => !asked.has(route))).toEqual([]);
        const unstated = answers.filter((answer) => !states(answer)).map((a) => `${a.route} ${a.status} ${a.contentType}`);
        expect([...new Set(unstated)]).toEqual([]);
      });

      it('answers as it made the answer: no field dropped, renamed, reordered or turned into another type', () => {
        // The comparison is of text, so order and number formats count. Answers lacking either
        // side are passed over.
        const changed = answers.filter((answer) => answer.made !== undefined && answer.sent !== undefined && answer.sent !== answer.made);
        expect(changed.map((a) => ({ route: a.route, status: a.status, made: a.made, sent: a.sent }))).toEqual([]);
        // The answers that carry what the app and the sign-in read were among them.
        const made = (route: string, status: number) => answers.find((a) => a.route === route && a.status === status)?.made;
        // Without a recorded answer `made` gives undefined and the match fails, so the empty list
        // above cannot come from having compared nothing.
        expect(made('GET /index.php/v1/comentarios/index', 200)).toMatch(/"idPoblacion":\{.*"imagenes":\[\{"path"/);
        expect(made('GET /sign-in/facebook/graph/me', 200)).toMatch(/^\{"id":"\d+","email":"ana@example.es","name":"Ana Peña"\}$/);
      });
    });
  }
});
