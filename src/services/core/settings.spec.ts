/*
 * Tests how settings are read and checked, first with made-up values and finally with the real
 * file. `loadSettings` receives a substitute `fetch`, so no request leaves the test. The failure
 * cases mostly take the `complete` object and spoil one setting, so the expected message can be
 * tied to that setting.
 */
import { SETTING_NAMES, SettingsError, loadSettings, parseSettings } from './settings';

/**
 * Built from `SETTING_NAMES`, so a newly added name gets a value by itself. The entries after the
 * spread replace the generated text; `signIn` needs this because only two values pass the check.
 */
const complete = {
  ...Object.fromEntries(SETTING_NAMES.map((name) => [name, `value of ${name}`])),
  signIn: 'emulator',
  mapTilesUrl: 'https://tiles.test/{z}/{x}/{y}.png',
  mapProvider: 'leaflet',
};

function answering(body: string, status = 200): typeof fetch {
  // A new `Response` is made on each call because a body can be read only once.
  return (() => Promise.resolve(new Response(body, { status }))) as typeof fetch;
}

describe('settings loader', () => {
  it('reads every setting and freezes them', async () => {
    const settings = await loadSettings(answering(JSON.stringify(complete)));
    expect(settings.url).toBe('value of url');
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each([
    ['a missing file', answering('not found', 404), /HTTP 404/],
    ['an unreachable file', (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, /Failed to fetch/],
    ['a file that is not JSON', answering('{ url: '), /no es un JSON válido/],
    ['a file that is not an object', answering('[]'), /debe contener un objeto/],
    ['a file without a token', answering(JSON.stringify({ ...complete, accesToken: '' })), /accesToken/],
    ['a file with an unknown sign-in mode', answering(JSON.stringify({ ...complete, signIn: 'real' })), /signIn/],
    ['a file without a tile address', answering(JSON.stringify({ ...complete, mapTilesUrl: '' })), /mapTilesUrl/],
  ])('rejects %s with a Spanish SettingsError', async (_case, fetchFn, message) => {
    // Loaded once and checked twice, so the class and the message belong to the same failure.
    const failure = loadSettings(fetchFn);
    await expect(failure).rejects.toBeInstanceOf(SettingsError);
    await expect(failure).rejects.toThrow(message);
  });

  it('accepts empty network ids, which leave sign-in to the emulator', () => {
    const settings = parseSettings({ ...complete, facebookAppId: '', twitterClientId: '' });
    expect(settings.facebookAppId).toBe('');
    // Empty text passes for this id, but an absent one is not a string and is reported as missing.
    expect(() => parseSettings({ ...complete, facebookAppId: undefined })).toThrow(/facebookAppId/);
  });

  it('names every missing setting', () => {
    // Missing names are listed in `SETTING_NAMES` order; with `url` present, the list starts at
    // `url_images`.
    expect(() => parseSettings({ url: 'x' })).toThrow(/url_images, accesToken, baseUrl/);
  });

  it('ships a settings file with every setting in its documented form', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds `public`.
    const shipped = parseSettings(JSON.parse(readFileSync('public/settings.json', 'utf8')));
    expect(shipped.url).toMatch(/\/index\.php\/v1$/);
    expect(shipped.url_images).not.toMatch(/\/$/);
    expect(shipped.accesToken).toMatch(/^[A-Za-z0-9-]{32}$/);
    expect(shipped.baseUrl).toMatch(/\/maps\/api\/place$/);
    expect(shipped.apiKey).toHaveLength(39);
    expect(shipped.mapsApiKey).toHaveLength(39);
    expect(new URL(shipped.storeLink).searchParams.get('hl')).toBe('es');
    expect(shipped.makerWebAddress).not.toMatch(/[/:]/);
    expect(shipped.signIn).toBe('emulator');
    expect(shipped.mapProvider).toBe('leaflet');
    expect(shipped.mapTilesUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });
});
