/*
 * Starts the server over a small app folder and checks what it answers for a single town in the
 * API, for the app's own addresses and for the two app link files. The town's name and its
 * province's name hold quotes and markup, so the same data also tests the escaping in the page's
 * preview tags. One `beforeAll` writes the folder and starts `site`, which the tests share and
 * only read from. The case without app links starts a server of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, ERROR_KEYS, FIXTURE_SEED, startServer, tempDir, testSettings } from './helpers';

/**
 * Kept as a constant because an unknown town's page is compared with it in full. It has its own
 * title and description, which a town's page must replace.
 */
const INDEX =
  '<!doctype html>\n<html lang="es">\n<head>\n  <meta charset="utf-8">\n  <title>Aldevara</title>\n' +
  '  <base href="/">\n  <meta name="description" content="Explora los pueblos de España.">\n</head>\n' +
  '<body><app-root></app-root></body>\n</html>\n';

/**
 * Receives only GET requests here, so the tests do not depend on their order.
 */
let site: FastifyInstance;
beforeAll(async () => {
  const appDir = path.join(tempDir(), 'browser');
  mkdirSync(path.join(appDir, 'assets', 'json'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), INDEX);
  // Province 3 is the one town 2 belongs to. Its name carries `<`, `>` and `&` to show up missing
  // escapes, and `img` becomes the path of the preview picture.
  writeFileSync(
    path.join(appDir, 'assets', 'json', 'provincias.json'),
    JSON.stringify([{ id_provincia: 3, nombre_provincia: 'Alicante <b>&</b>', img: 'img/alicante.jpg' }]),
  );
  site = await startServer(
    testSettings({
      seedPath: FIXTURE_SEED,
      appDir,
      publicUrl: 'https://aldevara.example',
      appLinks: { packageId: 'es.aldevara.app', androidFingerprints: ['AA:BB:CC'], iosTeamId: 'TEAM123456' },
    }),
  );
});

describe('GET poblaciones/view', () => {
  it('answers the town as its row of poblaciones/index, with the same type', async () => {
    const view = await site.inject(api('poblaciones/view', { id: 2 }));
    const list = await site.inject(api('poblaciones/index', { id: 3, search: 'Pino' }));
    expect(view.statusCode).toBe(200);
    expect(view.headers['content-type']).toBe(list.headers['content-type']);
    // Compared as text, so key order and value types must agree as well; comparing parsed objects
    // would let a different order pass.
    expect(view.body).toBe(JSON.stringify(list.json()[0]));
    expect(view.json()).toMatchObject({ id_poblacion: 2, nombre_poblacion: 'Casa "El Pino"', codigo_postal: '03109' });
  });

  // A positive number without a town is a 404, while text and zero are a 400. The eleven-digit id
  // exceeds a 32-bit integer (2,147,483,647) and must still end as an unknown town, not as a
  // server fault.
  it.each([
    ['an unknown town', '999999', 404],
    ['an id beyond any column', '99999999999', 404],
    ['no number', 'abc', 400],
    ['zero', '0', 400],
  ])('answers %s with the error shape', async (_case, id, status) => {
    const res = await site.inject(api('poblaciones/view', { id }));
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(ERROR_KEYS);
  });
});

describe("the app's addresses", () => {
  // The ids are not judged at this level: `/pueblos/abc` gets the page with 200, although the API
  // refuses `abc` with 400.
  it.each(['/provincias', '/provincias/3?buscar=pino', '/provincias/99', '/pueblos/1', '/pueblos/1?ver=sitios', '/pueblos/1/mapa', '/pueblos/1/comentar', '/pueblos/abc', '/pueblos/0', '/alrededores'])(
    'answers %s with the app, even to a client that does not ask for HTML',
    async (url) => {
      const res = await site.inject({ url, headers: { accept: '*/*' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toBeDefined();
      expect(res.body).toContain('<app-root></app-root>');
    },
  );

  it('keeps other unknown paths a 404', async () => {
    // Has as many segments as `/pueblos/1/mapa` but an unknown last one. The `Accept` header
    // matters, since a client asking for `text/html` can get the page for an unknown path.
    expect((await site.inject({ url: '/pueblos/1/otra', headers: { accept: '*/*' } })).statusCode).toBe(404);
  });

  it("gives a town's page its title and preview tags, every value escaped", async () => {
    const res = await site.inject('/pueblos/2');
    // Town and province names joined, both escaped. Quotes need it too, because the same text
    // stands inside a `content` attribute.
    const title = 'Casa &quot;El Pino&quot; (Alicante &lt;b&gt;&amp;&lt;/b&gt;) · Aldevara';
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(`<meta property="og:title" content="${title}">`);
    expect(res.body).toContain(`<meta name="twitter:title" content="${title}">`);
    expect(res.body).toContain('<meta property="og:url" content="https://aldevara.example/pueblos/2">');
    // Made of `publicUrl`, `/assets/` and the province's `img`.
    expect(res.body).toContain('<meta property="og:image" content="https://aldevara.example/assets/img/alicante.jpg">');
    expect(res.body).toContain('<meta name="twitter:card" content="summary_large_image">');
    // The description must hold the postal code, and the character class fails on a raw quote or
    // angle bracket before the closing quote.
    expect(res.body).toMatch(/<meta property="og:description" content="[^"<>]*03109[^"<>]*">/);
    expect(res.body).not.toContain('<b>');
    // Exactly one means the page's own description was replaced, not joined by a second.
    expect(res.body.match(/name="description"/g)).toHaveLength(1);
  });

  it('leaves the plain page for an unknown town', async () => {
    const res = await site.inject('/pueblos/999999');
    // Equality with the whole file shows that no preview tags were added.
    expect(res.body).toBe(INDEX);
  });
});

describe('app links', () => {
  it('states the Android app and its certificates in assetlinks.json', async () => {
    const res = await site.inject('/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'es.aldevara.app', sha256_cert_fingerprints: ['AA:BB:CC'] },
      },
    ]);
  });

  it('names the iOS app and the town and province paths in apple-app-site-association', async () => {
    const res = await site.inject('/.well-known/apple-app-site-association');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const details = res.json().applinks.details[0];
    // The team id, a dot and the `packageId`, which thus serves both platforms.
    expect(details.appIDs).toEqual(['TEAM123456.es.aldevara.app']);
    // Apple's `*` also matches slashes, so `/pueblos/1/mapa` is covered by the first pattern.
    expect(details.components).toEqual([{ '/': '/pueblos/*' }, { '/': '/provincias/*' }]);
  });

  it('answers both with 404 when the settings name no app', async () => {
    // Needs its own server, because `site` was started with `appLinks` set.
    const bare = await startServer(testSettings({ seedPath: FIXTURE_SEED }));
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await bare.inject(url);
      expect(res.statusCode).toBe(404);
      expect(Object.keys(res.json())).toEqual(ERROR_KEYS);
    }
  });
});
