/*
 * Tests the places search mostly through requests injected into a server built for the purpose.
 * Some blocks let that server answer from its own database, filled from a CSV of known distances
 * or from the shipped data; another puts a small Fastify server on loopback in the role of the
 * real service and checks what is forwarded, refused and logged. Page tokens, the occupancy grid,
 * the CSV parser and the served settings are tested directly. The fixture's metres decide the
 * expected ids, so moving one place changes several tests.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import { OccupancyGrid } from '../src/places/occupancy-grid';
import { PageTokens } from '../src/places/page-tokens';
import { formatPlacesCsv, parsePlaces, readPlacesSeed } from '../src/places/places-seed';
import { buildPlacesSettings } from '../src/places/places-settings';
import { EARTH_RADIUS_M, type PlaceKind, type PlaceRecord } from '../src/places/places-store';
import { servedPlacesSettings } from '../src/places/served-settings';
import { REDIS_NAMESPACE } from '../src/core/rate-limits';
import { buildSettings } from '../src/core/settings';
import { startServer, tempDir, testSettings } from './helpers';
import { hasRedis, throwawayRedis } from './redis';

// Fixture: places laid out around one centre at known distances.
const CENTRE = { lat: 40, lng: -3 };
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
/**
 * Turns metres north and east of the centre into degrees. A degree of longitude shrinks with the
 * cosine of the latitude, about 0.766 at 40°; without the division, h-inside would lie about 1,141
 * m away instead of 1,490. Seven decimals keep the rounding near a centimetre.
 */
const at = (north: number, east: number) => ({
  lat: Number((CENTRE.lat + north / M_PER_DEG_LAT).toFixed(7)),
  lng: Number((CENTRE.lng + east / (M_PER_DEG_LAT * Math.cos((CENTRE.lat * Math.PI) / 180))).toFixed(7)),
});
const place = (id: string, kind: PlaceKind, north: number, east: number, source = 'osm'): PlaceRecord => ({
  id, kind, name: `Lugar ${id}`, ...at(north, east), vicinity: id === 's00' ? 'Calle Mayor 1, Villa' : '', source,
});
/**
 * Sights 20 m apart, from s00 at 100 m to s64 at 1,380 m, so all 65 lie inside the usual 1,500 m
 * radius. With the station and h-inside that makes 67 places in range, more than the 60 a search
 * gives.
 */
const SIGHTS = Array.from({ length: 65 }, (_, i) => place(`s${String(i).padStart(2, '0')}`, 'point_of_interest', 100 + 20 * i, 0));
const FIXTURE: PlaceRecord[] = [
  ...SIGHTS,
  place('station', 'train_station', 50, 0, 'renfe'),
  place('h-inside', 'hospital', 0, 1490, 'eurostat-cnh'),
  place('h-outside', 'hospital', 0, -1510, 'eurostat-cnh'),
  // Inside the search's bounding box, but 1,980 m away: only the exact distance keeps it out.
  place('h-corner', 'hospital', 1400, 1400, 'eurostat-cnh'),
  place('far-airport', 'airport', 30_000, 0, 'ourairports'),
];

function writeFixture(places: readonly PlaceRecord[] = FIXTURE): string {
  const file = path.join(tempDir(), 'lugares.csv');
  writeFileSync(file, formatPlacesCsv(places));
  return file;
}

const NEARBY = '/maps/api/place/nearbysearch/json';
const nearby = (query: Record<string, string>) => `${NEARBY}?${new URLSearchParams(query)}`;
/**
 * Spreads extra last, so a test can replace a default. The key's value does not matter to the
 * local search: other tests here send none and are answered.
 */
const around = (extra: Record<string, string> = {}) =>
  nearby({ location: `${CENTRE.lat},${CENTRE.lng}`, radius: '1500', key: 'any', ...extra });

describe('local places search', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startServer(testSettings({ places: { seedPath: writeFixture() } }));
  });
  // Expects 200 even for refused searches: the local search reports a bad request in the body's
  // status field, not in the HTTP code.
  const get = async (url: string) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('pages nearest first, 20 at a time, up to 60 results over three pages', async () => {
    const first = await get(around({ type: 'point_of_interest' }));
    const second = await get(nearby({ pagetoken: first.next_page_token }));
    const third = await get(nearby({ pagetoken: second.next_page_token }));

    expect([first, second, third].map((page) => [page.status, page.results.length])).toEqual([['OK', 20], ['OK', 20], ['OK', 20]]);
    // Seven places in range are still unseen here, yet the third page gives no token: 60 is the
    // end.
    expect(third).not.toHaveProperty('next_page_token');
    const ids = [first, second, third].flatMap((page) => page.results.map((r: { place_id: string }) => r.place_id));
    // Every kind, nearest first: the station at 50 m, then the sights in order; 67 in range, 60 given.
    expect(ids).toEqual(['station', ...SIGHTS.slice(0, 59).map((s) => s.id)]);
  });

  it('answers a result in the shape of the real service, with the credits of the sources shown', async () => {
    const answer = await get(around({ type: 'point_of_interest' }));
    const sight = answer.results.find((r: { place_id: string }) => r.place_id === 's00');
    expect(sight).toEqual({
      geometry: { location: at(100, 0) },
      icon: 'http://localhost:3100/maps/api/place/icons/point_of_interest.svg',
      name: 'Lugar s00',
      place_id: 's00',
      types: ['point_of_interest', 'establishment'],
      vicinity: 'Calle Mayor 1, Villa',
    });
    // The first page holds the station and s00 to s18, so two sources are credited. The hospital
    // at 1,490 m would bring in a third, but it lies beyond this page.
    expect(answer.html_attributions).toEqual([
      expect.stringContaining('© OpenStreetMap contributors'),
      expect.stringContaining('Renfe'),
    ]);
    const icon = await app.inject(sight.icon.replace('http://localhost:3100', ''));
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  // The hospitals sit at 1,490 m, 1,510 m and about 1,980 m: a radius of 1,500 finds the first,
  // one of 2,000 all three in that order. An unknown kind is no error but an empty answer.
  it.each<[string, Record<string, string>, string[]]>([
    ['one kind, only within the radius (not the corner of its box)', { type: 'hospital' }, ['h-inside']],
    ['a wider radius', { type: 'hospital', radius: '2000' }, ['h-inside', 'h-outside', 'h-corner']],
    ['a kind of its own', { type: 'train_station' }, ['station']],
    ['a kind the data has no rows for', { type: 'restaurant' }, []],
    ['a kind the data cannot hold', { type: 'museum' }, []],
    ['by distance, without a radius', { type: 'airport', radius: '', rankby: 'distance' }, ['far-airport']],
  ])('finds %s', async (_case, query, expected) => {
    const params: Record<string, string> = { location: '40,-3', radius: '1500', ...query };
    // An empty radius in the table means the parameter is left out, since spreading a row over the
    // defaults can replace 1500 but not remove it.
    if (params['radius'] === '') delete params['radius'];
    const answer = await get(nearby(params));
    expect(answer.results.map((r: { place_id: string }) => r.place_id)).toEqual(expected);
    expect(answer.status).toBe(expected.length > 0 ? 'OK' : 'ZERO_RESULTS');
    expect(answer).not.toHaveProperty('next_page_token');
  });

  // The number formats are stricter than JavaScript's: Number('1e3') would be a valid 1,000. The
  // upper bound on the radius is tried one metre past its edge, at 50,001.
  it.each([
    ['no location', { radius: '1500' }],
    ['a location that is not two numbers', { location: 'Madrid', radius: '1500' }],
    ['a single number', { location: '40.4', radius: '1500' }],
    ['a semicolon', { location: '40.4;-3.7', radius: '1500' }],
    ['a latitude out of range', { location: '91,-3', radius: '1500' }],
    ['a longitude out of range', { location: '40,-181', radius: '1500' }],
    ['no radius', { location: '40,-3' }],
    ['a radius of 0', { location: '40,-3', radius: '0' }],
    ['a radius over 50 km', { location: '40,-3', radius: '50001' }],
    ['a radius that is not a number', { location: '40,-3', radius: '1e3' }],
    ['a type with odd characters', { location: '40,-3', radius: '1500', type: "bank' OR 1=1" }],
  ])('refuses %s as INVALID_REQUEST', async (_case, query) => {
    expect(await get(nearby(query))).toEqual({
      html_attributions: [],
      error_message: expect.any(String),
      results: [],
      status: 'INVALID_REQUEST',
    });
  });

  it('refuses a repeated location instead of picking one', async () => {
    expect((await get(`${around()}&location=1,2`)).status).toBe('INVALID_REQUEST');
  });

  it('takes a token once, only its own, and continues the search it was given for', async () => {
    const first = await get(around({ type: 'point_of_interest' }));
    const token: string = first.next_page_token;
    // The other parameters do not change the search a token stands for.
    const second = await get(nearby({ pagetoken: token, location: '10,10', radius: '1', type: 'bank' }));
    // Page one held the station and s00 to s18, so the search goes on at s19. Had the new location
    // or the bank type been heeded, no sight would come back.
    expect(second.results[0].place_id).toBe('s19');
    for (const reused of [token, `${token.slice(0, -1)}x`, 'CmRaAAAAforeign-token']) {
      expect(await get(nearby({ pagetoken: reused }))).toMatchObject({ results: [], status: 'INVALID_REQUEST' });
    }
  });

  it('marks its answers as not to be kept', async () => {
    expect((await app.inject(around())).headers['cache-control']).toBe('no-store');
  });
});

describe('page tokens', () => {
  const key = Buffer.alloc(32, 7);
  // Keeps used nonces in memory: the promise gives true the first time a nonce is seen and false
  // after that. Each call makes a Set of its own, so two PageTokens do not share what they have
  // used.
  const usedOnce = () => {
    const seen = new Set<string>();
    return { markTokenUsed: async (nonce: string) => !seen.has(nonce) && Boolean(seen.add(nonce)) };
  };
  const isNumber = (v: unknown): v is number => typeof v === 'number';

  it('give back what they hold once, and nothing for a used, altered, foreign or expired token', async () => {
    // The clock is this variable, so a token can age without waiting. The 1000 passed below is the
    // lifetime in the same unit.
    let now = 0;
    const tokens = new PageTokens<number>(key, usedOnce(), isNumber, 1000, () => now);
    const token = tokens.issue(40);
    const other = new PageTokens<number>(Buffer.alloc(32, 8), usedOnce(), isNumber, 1000, () => now).issue(40);
    // Changes character 20, well inside the token, where every bit of a base64url character
    // counts; the last character may carry spare bits that decoding drops. Choosing between A and
    // B makes sure it really differs.
    const flipped = `${token.slice(0, 20)}${token[20] === 'A' ? 'B' : 'A'}${token.slice(21)}`;
    const late = tokens.issue(20);

    // Sealed, not merely signed: a value too long to turn up by chance in the random bytes is nowhere in them.
    const sealed = Buffer.from(tokens.issue(987_654_321), 'base64url');
    expect(sealed.toString('latin1')).not.toContain('987654321');
    // The altered and foreign tokens go first: the real one must still give 40 afterwards, so a
    // failed try does not use it up.
    expect(await tokens.redeem(flipped)).toBeUndefined();
    expect(await tokens.redeem(other)).toBeUndefined();
    expect(await tokens.redeem('')).toBeUndefined();
    expect(await tokens.redeem(token)).toBe(40);
    expect(await tokens.redeem(token)).toBeUndefined();
    // Exactly the lifetime has passed since late was issued at 0, and that already counts as
    // expired. It was not redeemed before, so age is the only ground for refusing it.
    now = 1000;
    expect(await tokens.redeem(late)).toBeUndefined();
  });

  it('refuse a sealed value the caller does not accept', async () => {
    const tokens = new PageTokens<number>(key, usedOnce(), isNumber);
    // Sealed with the same key, so the token opens; what refuses it is the isNumber check on the
    // value inside.
    const strings = new PageTokens<string>(key, usedOnce(), (v): v is string => typeof v === 'string');
    expect(await tokens.redeem(strings.issue('x'))).toBeUndefined();
  });
});

describe('paging across server processes', () => {
  it('lets the next page be asked of another process on the same database, once', async () => {
    // Both servers get the same settings object and with it the same database. The second must
    // open a token the first issued, and the first must then learn that it was spent, so neither
    // the key nor the record of use may live in one server alone.
    const settings = testSettings({ places: { seedPath: writeFixture() } });
    const first = await startServer(settings);
    const second = await startServer(settings);
    const page1 = (await first.inject(around({ type: 'point_of_interest' }))).json();
    const page2 = (await second.inject(nearby({ pagetoken: page1.next_page_token }))).json();
    const again = (await first.inject(nearby({ pagetoken: page1.next_page_token }))).json();
    expect([page2.status, page2.results.length, page2.results[0].place_id]).toEqual(['OK', 20, 's19']);
    expect(again.status).toBe('INVALID_REQUEST');
  });
});

describe('occupancy grid', () => {
  // A fixed pseudo-random sequence, so a failure can be replayed.
  let seed = 7;
  // Each step stores the new seed and returns it divided by the modulus: from 7 the first step
  // gives 117,649, or about 0.00005. The seed never reaches 0 or the modulus, so
  // Math.floor(random() * n) is a valid index.
  const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;

  it('never calls a box empty when a point of the layer lies in it, edges and cell borders included', () => {
    const n = 400;
    const points = { layer: new Uint8Array(n), lat: new Float64Array(n), lng: new Float64Array(n) };
    // Spreads 400 points over latitudes 36 to 42 and longitudes -9 to 1, dealt out to three layers
    // in turn. Odd ones are snapped to steps of 0.02, where rounding could put a point in the
    // neighbouring cell.
    for (let i = 0; i < n; i++) {
      points.layer[i] = i % 3;
      // On cell borders (multiples of 0.02) half of the time.
      points.lat[i] = 36 + (i % 2 ? Math.round(random() * 300) * 0.02 : random() * 6);
      points.lng[i] = -9 + (i % 2 ? Math.round(random() * 500) * 0.02 : random() * 10);
    }
    const grid = OccupancyGrid.build(points, 3);
    let empty = 0;
    for (let k = 0; k < 3000; k++) {
      const i = Math.floor(random() * n);
      const layer = k % 3;
      // Boxes that end exactly on a point, or somewhere at random.
      const [lat, lng] = k % 2 ? [points.lat[i]!, points.lng[i]!] : [36 + random() * 6, -9 + random() * 10];
      // The box runs south and east from the chosen spot, so for odd k the point is exactly its
      // north-west corner. That point may belong to another layer than the one asked about.
      const box = { minLat: lat - random() * 0.03, maxLat: lat, minLng: lng, maxLng: lng + random() * 0.03 };
      const holds = Array.from(points.lat).some(
        (pLat, j) => points.layer[j] === layer && pLat >= box.minLat && pLat <= box.maxLat && points.lng[j]! >= box.minLng && points.lng[j]! <= box.maxLng,
      );
      // Only one kind of error is allowed. A box that shares a cell with a point just outside it
      // may be reported as possibly occupied; a wrong "empty" would lose a place.
      if (holds) expect(grid.mayHold(layer, box)).toBe(true);
      else if (!grid.mayHold(layer, box)) empty++;
    }
    // And it does spare queries: most of the random empty boxes are known to be empty.
    expect(empty).toBeGreaterThan(1000);
  });

  it('coarsens its cells rather than grow past its size', () => {
    // The points are 160° of latitude and 340° of longitude apart. Cells of 0.02° would make 8,000
    // by 17,000, or 136 million, against the 10,000 passed as the limit. Even with larger cells,
    // the middle must still be known as empty.
    const points = { layer: new Uint8Array([0, 0]), lat: new Float64Array([-80, 80]), lng: new Float64Array([-170, 170]) };
    const grid = OccupancyGrid.build(points, 1, 0.02, 10_000);
    expect(grid.mayHold(0, { minLat: 79.9, maxLat: 80.1, minLng: 169.9, maxLng: 170.1 })).toBe(true);
    expect(grid.mayHold(0, { minLat: 0, maxLat: 0.1, minLng: 0, maxLng: 0.1 })).toBe(false);
  });
});

describe('places file', () => {
  it('reads the shipped places file: every row valid, ids unique, the four sources present', () => {
    const places = readPlacesSeed(buildSettings().places.seedPath).places();
    expect(places).toHaveLength(8362);
    expect(new Set(places.map((p) => p.source))).toEqual(new Set(['eurostat-cnh', 'ourairports', 'osm', 'renfe']));
  });

  it('names hospitals and stations in ordinary case and airports in Spanish', () => {
    const places = readPlacesSeed(buildSettings().places.seedPath).places();
    const named = (id: string) => places.find((p) => p.id === id)?.name;
    expect([named('cnh-010040010040'), named('renfe-01003'), named('oa-GCFV')]).toEqual([
      'Hospital San José',
      'Arahal',
      'Aeropuerto de Fuerteventura',
    ]);
    // No name of a Ministry or Renfe row is left all in capitals (acronyms of a few letters aside).
    const shouted = places.filter((p) => p.source !== 'osm' && /\p{Lu}{2,}(?:\s+\p{Lu}{2,}){2,}/u.test(p.name));
    // The pattern wants three or more words in a row of at least two capitals each, so HOSPITAL
    // SAN JOSÉ is caught and one or two acronyms are not.
    expect(shouted.map((p) => p.name)).toEqual([]);
  });

  it('a database holding an older places file loads the shipped one at the next start', async () => {
    const settings = testSettings();
    const shipped = readPlacesSeed(settings.places.seedPath).places();
    // Only the names differ from the shipped file; ids, positions and the number of rows are
    // equal. A start that compared no more than those would keep the old names.
    const older = writeFixture(shipped.map((p) => ({ ...p, name: p.name.toLocaleUpperCase('es') })));
    const vitoria = nearby({ location: '42.84969,-2.67664', type: 'hospital', radius: '200', key: 'k' });
    const first = await buildServer({ ...settings, places: { ...settings.places, seedPath: older } });
    const before = (await first.inject(vitoria)).json();
    await first.close();
    const restarted = await startServer(settings);
    const after = (await restarted.inject(vitoria)).json();
    expect([before.results[0].name, after.results[0].name]).toEqual(['HOSPITAL SAN JOSÉ', 'Hospital San José']);
  });

  // Each row breaks one rule. Reading 40.1.2 as far as it goes would give 40.1, and a name of one
  // space is not an empty string, so neither is caught by a simple check.
  it.each([
    ['an unknown kind', 'x,museum,Museo,40,-3,,osm', /unknown kind "museum"/],
    ['a repeated id', 'x,bank,A,40,-3,,osm\nx,bank,B,40,-3,,osm', /repeated id "x"/],
    ['a position that is not in degrees', 'x,bank,A,40.1.2,-3,,osm', /position/],
    ['a latitude past the pole', 'x,bank,A,95,-3,,osm', /position/],
    ['no name', 'x,bank, ,40,-3,,osm', /no name/],
  ])('refuses a file with %s', (_case, row, error) => {
    expect(() => parsePlaces(`id,kind,name,lat,lng,vicinity,source\n${row}\n`)).toThrow(error);
  });
});

describe('places on the real data', () => {
  it('finds sights around the Puerta del Sol, with the OpenStreetMap credit', async () => {
    const app = await startServer(testSettings());
    const answer = (await app.inject(nearby({ location: '40.4168,-3.7038', type: 'point_of_interest', radius: '1500', key: 'k' }))).json();
    expect(answer.status).toBe('OK');
    expect(answer.results).toHaveLength(20);
    expect(answer.results.map((r: { name: string }) => r.name)).toContain('Casa Museo del Ratón Pérez');
    expect(answer.html_attributions.join()).toContain('© OpenStreetMap contributors');
    expect(answer.next_page_token).toEqual(expect.any(String));
  });
});

describe('proxy to the real places service', () => {
  // The server's key goes to the service; the app's key is what a client must send. Neither works
  // in the other's place.
  const SERVER_KEY = 'server-secret-key-000000000000000000000';
  const APP_KEY = 'AIzaSyA-app-key-for-this-deployment-0000';
  let upstream: FastifyInstance;
  let upstreamUrl: string;
  // URLs that reached the service, shared by the tests of this block. Emptying it with length = 0
  // keeps the same array, which the handler below pushes into.
  const seen: string[] = [];
  // Bytes the real service might send, odd spacing included: they must arrive as they are.
  const UPSTREAM_BODY = '{\n   "html_attributions" : [],\n   "results" : [ { "name" : "Bar Pepe" } ],\n   "status" : "OK"\n}\n';
  let app: FastifyInstance;
  const logLines: string[] = [];

  beforeAll(async () => {
    upstream = Fastify();
    upstream.get('/maps/api/place/nearbysearch/json', async (request, reply) => {
      seen.push(request.url);
      if ((request.query as Record<string, string>)['type'] === 'quota') {
        return reply.code(429).type('application/json; charset=UTF-8').send('{"status":"OVER_QUERY_LIMIT"}');
      }
      return reply.type('application/json; charset=UTF-8').send(UPSTREAM_BODY);
    });
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const address = upstream.server.address();
    upstreamUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/maps/api/place`;
    const settings = testSettings({ logLevel: 'info', places: { key: SERVER_KEY, appKey: APP_KEY, upstream: upstreamUrl } });
    app = await buildServer(settings, { logStream: { write: (line) => void logLines.push(line) } });
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('forwards the search with its own key in place of the app’s and passes the answer on unchanged', async () => {
    seen.length = 0;
    const res = await app.inject(`${NEARBY}?location=40.4,-3.7&type=restaurant&radius=1500&key=${APP_KEY}&language=es`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compared as text, not as parsed JSON, so a body read and written anew would fail on its
    // spacing.
    expect(res.body).toBe(UPSTREAM_BODY);
    // The app's key is taken out and the server's put at the end: key stood before language in the
    // request and comes after it here. The comma is now written %2C.
    expect(seen).toEqual([`/maps/api/place/nearbysearch/json?location=40.4%2C-3.7&type=restaurant&radius=1500&language=es&key=${SERVER_KEY}`]);
  });

  it('passes on the service’s own failures as they come', async () => {
    const res = await app.inject(`${NEARBY}?location=40.4,-3.7&type=quota&radius=1500&key=${APP_KEY}`);
    expect([res.statusCode, res.body]).toEqual([429, '{"status":"OVER_QUERY_LIMIT"}']);
  });

  // The prefix catches a comparison that stops early, and the server's own key is no pass for a
  // client.
  it.each([
    ['no key', ''],
    ['a wrong key', '&key=AIzaSyA-not-the-key'],
    ['a prefix of the key', `&key=${APP_KEY.slice(0, -1)}`],
    ['the server’s own key', `&key=${SERVER_KEY}`],
  ])('refuses %s without calling the service', async (_case, key) => {
    seen.length = 0;
    const res = await app.inject(`${NEARBY}?location=40.4,-3.7&radius=1500${key}`);
    expect(res.json()).toEqual({ html_attributions: [], error_message: expect.any(String), results: [], status: 'REQUEST_DENIED' });
    expect(seen).toEqual([]);
  });

  it('keeps both keys out of the log', async () => {
    await app.inject(`${NEARBY}?location=40.4,-3.7&radius=1500&key=${APP_KEY}`);
    const log = logLines.join('');
    // Shows first that requests are logged at all; without it the next two checks would hold for
    // an empty log. Lines of earlier tests are included, among them a request that carried the
    // server's key.
    expect(log).toContain('nearbysearch');
    expect(log).not.toContain(APP_KEY);
    expect(log).not.toContain(SERVER_KEY);
  });

  it('forwards at most its limit for one client and its budget a minute for all, refusing the rest with OVER_QUERY_LIMIT', async () => {
    const limited = await buildServer(testSettings({ places: { key: SERVER_KEY, appKey: APP_KEY, upstream: upstreamUrl, clientRateLimit: 2, keyBudgetPerMinute: 3 } }));
    onTestFinished(() => limited.close());
    seen.length = 0;
    const search = (client: string) => limited.inject({ url: `${NEARBY}?location=40.4,-3.7&radius=1500&key=${APP_KEY}`, remoteAddress: client });
    const overLimit = { html_attributions: [], error_message: expect.any(String), results: [], status: 'OVER_QUERY_LIMIT' };

    // The first client's third request is refused by the client limit of 2. The next client's must
    // then be the third within the budget of 3, so a request refused for its client does not use
    // up budget. With the budget spent, another client is refused on its very first request.
    expect([(await search('10.1.0.1')).statusCode, (await search('10.1.0.1')).statusCode]).toEqual([200, 200]);
    const perClient = await search('10.1.0.1');
    expect(perClient.statusCode).toBe(429);
    expect(perClient.json()).toEqual(overLimit);

    expect((await search('10.1.0.2')).statusCode).toBe(200);
    const overBudget = await search('10.1.0.3');
    expect(overBudget.statusCode).toBe(429);
    expect(overBudget.headers['retry-after']).toMatch(/^\d+$/);
    expect(overBudget.json()).toEqual({ ...overLimit, error_message: expect.stringContaining('this minute') });
    expect(seen).toHaveLength(3);
  });

  const redis = throwawayRedis();
  it.skipIf(!hasRedis)('counts the budget of all processes in Redis under a key of its own, beside the per-client counts', async () => {
    const shared = await buildServer(testSettings({ redisUrl: redis.url(), places: { key: SERVER_KEY, appKey: APP_KEY, upstream: upstreamUrl } }));
    const client = new Redis(redis.url());
    onTestFinished(async () => {
      client.disconnect();
      await shared.close();
    });
    expect((await shared.inject(`${NEARBY}?location=40.4,-3.7&radius=1500&key=${APP_KEY}`)).statusCode).toBe(200);
    // The per-client key is made of method, path and address. The word undefined in a key would
    // mean that a part of its name was missing when it was built.
    const keys = await client.keys(`${REDIS_NAMESPACE}*`);
    expect(keys).toContain(`${REDIS_NAMESPACE}places-key-budget`);
    expect(keys).toContain(`${REDIS_NAMESPACE}GET${NEARBY}-127.0.0.1`);
    expect(keys.filter((key) => key.includes('undefined'))).toEqual([]);
  });

  it('answers UNKNOWN_ERROR with a 502 when the service cannot be reached', async () => {
    const settings = testSettings({ places: { key: SERVER_KEY, appKey: APP_KEY, upstream: 'http://127.0.0.1:9/maps/api/place' } });
    const offline = await startServer(settings);
    const res = await offline.inject(`${NEARBY}?location=40.4,-3.7&radius=1500&key=${APP_KEY}`);
    expect([res.statusCode, res.json().status]).toEqual([502, 'UNKNOWN_ERROR']);
  });

  it('will not start with a server key but no app key', () => {
    expect(() => buildPlacesSettings({ key: SERVER_KEY })).toThrow(/ALDEVARA_PLACES_APP_KEY/);
  });
});

describe('places entries of the served settings', () => {
  const settings = (appKey: string | null, key: string | null = null) =>
    buildSettings({ publicUrl: 'https://aldevara.example', places: { appKey, key } });
  const local = { baseUrl: 'https://aldevara.example/maps/api/place', placesData: 'open' };
  // The shipped apiKey turns up in none of the answers. An app key is added only where the baseUrl
  // is replaced by the server's own; another host, a private network address included, is kept as
  // shipped.
  it.each([
    ['left at this machine', 'http://localhost:3100/maps/api/place', null, local],
    ['at 127.0.0.1, with an app key', 'http://127.0.0.1:3100/maps/api/place', 'app-key', { ...local, apiKey: 'app-key' }],
    ['missing', undefined, null, local],
    ['not an address', 'nowhere', null, local],
    ['set to another host, app key or not', 'https://places.example/maps/api/place', 'app-key', { baseUrl: 'https://places.example/maps/api/place' }],
    ['set to a phone-reachable address', 'http://192.168.1.20:3100/maps/api/place', null, { baseUrl: 'http://192.168.1.20:3100/maps/api/place' }],
  ])('with a shipped baseUrl %s', (_case, baseUrl, appKey, expected) => {
    expect(servedPlacesSettings({ baseUrl, apiKey: 'shipped-key' }, settings(appKey))).toEqual(expected);
  });

  it('does not call the places open data, so nobody keeps them, where the server forwards to the real service', () => {
    // The second argument is the server key, which makes the server forward searches. toEqual
    // ignores undefined properties, so placesData may be absent or undefined but not set.
    expect(servedPlacesSettings({ baseUrl: 'http://localhost:3100/maps/api/place' }, settings('app-key', 'server-key'))).toEqual({
      baseUrl: 'https://aldevara.example/maps/api/place',
      apiKey: 'app-key',
    });
  });
});
