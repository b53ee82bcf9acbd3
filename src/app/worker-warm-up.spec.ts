/*
 * Checks, address by address, which requests are repeated through the worker: settings, photos and
 * the two lists on the app's own origin, nothing else.
 */
import { keptByWorker } from './worker-warm-up';

describe('what is fetched again through the worker when it takes over a first visit', () => {
  const origin = 'https://aldevara.test';
  it.each([
    ['the settings', '/settings.json', true],
    ['a province\'s towns', '/index.php/v1/poblaciones/index?access-token=t&id=42&page=1', true],
    ['a town\'s comments', '/index.php/v1/comentarios/index?access-token=t&expand=imagenes&id=7&page=1', true],
    ['a comment photo', '/imagenes/2026/12/a.jpg', true],
    ['a comment sent (a POST: never repeated)', '/index.php/v1/comentarios/create?access-token=t', false],
    ['a photo sent (a POST: never repeated)', '/index.php/v1/imagenes/create?access-token=t', false],
    ['nearby places, which are never kept', '/maps/api/place/nearbysearch/json?location=1,2', false],
    ['the app\'s own files, which the worker fetches itself', '/main-ABC.js', false],
  ])('%s: %s', (_case, path, kept) => {
    // The function parses absolute addresses only, so the origin is put before each path.
    expect(keptByWorker(origin + path, origin)).toBe(kept);
  });

  it('leaves other sites alone, and what is no address', () => {
    // The same path would be kept on the app's origin, so the origin alone decides here; the next
    // address fails to parse and gives false instead of throwing.
    expect(keptByWorker('https://tiles.test/imagenes/a.jpg', origin)).toBe(false);
    expect(keptByWorker('not an address', origin)).toBe(false);
  });
});
