/*
 * Checks which settings startSettings returns when loading succeeds, cannot reach the file or gets
 * a broken one. The failing loaders run the real loadSettings over a stubbed fetch, so the errors
 * carry the flag that startSettings branches on.
 */
import { MemoryKeyValueStore } from '../services/user/memory-key-value-store';
import { KEPT_SETTINGS_KEY, startSettings } from './kept-settings';
import { AppSettings, SETTING_NAMES, SettingsError, loadSettings, parseSettings } from '../services/core/settings';

const served = parseSettings({
  ...Object.fromEntries(SETTING_NAMES.map((name) => [name, `served ${name}`])),
  signIn: 'emulator',
});
/**
 * Differs from the served settings only in its url, which is enough to show which copy was used.
 */
const kept = { ...served, url: 'https://kept.test/index.php/v1' };

const unreachable = () => loadSettings((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
const erroring = () => loadSettings((() => Promise.resolve(new Response('', { status: 504 }))) as typeof fetch);
const broken = () => loadSettings((() => Promise.resolve(new Response('{ url: '))) as typeof fetch);

describe('the settings a start uses', () => {
  it('are the file\'s when it can be read, kept for a start without a connection', async () => {
    const store = new MemoryKeyValueStore();
    expect(await startSettings(store, () => Promise.resolve(served))).toBe(served);
    // The write to the store is not awaited by startSettings, so it gets a turn before the store
    // is read.
    await Promise.resolve();
    expect(JSON.parse(store.values.get(KEPT_SETTINGS_KEY)!)).toEqual(served);
    // The next start, offline, has them.
    const offline = await startSettings(store, unreachable);
    expect(offline).toEqual(served);
    // A bare JSON.parse result would not be frozen, so this shows that the kept copy goes through
    // parseSettings.
    expect(Object.isFrozen(offline)).toBe(true);
  });

  it.each([
    ['no connection', unreachable],
    ['an error status (the offline worker\'s 504)', erroring],
  ])('are the kept ones when the file cannot be reached: %s', async (_case, load) => {
    const store = new MemoryKeyValueStore({ [KEPT_SETTINGS_KEY]: JSON.stringify(kept) });
    expect((await startSettings(store, load)).url).toBe('https://kept.test/index.php/v1');
  });

  // The second row stores a usable copy to show that a file that arrived broken never falls back
  // to it.
  it.each<[string, () => Promise<AppSettings>, Record<string, string>, RegExp]>([
    ['a device that never started online', unreachable, {}, /No se ha podido leer \.\/settings\.json: Failed to fetch/],
    ['a file that came but is broken', broken, { [KEPT_SETTINGS_KEY]: JSON.stringify(kept) }, /no es un JSON válido/],
    ['a kept copy that is no longer whole', unreachable, { [KEPT_SETTINGS_KEY]: '{"url":"x"}' }, /Failed to fetch/],
  ])('stop the start on %s, with the file\'s own error', async (_case, load, stored, message) => {
    // Both expectations share one promise, so the start runs once.
    const failure = startSettings(new MemoryKeyValueStore(stored), load);
    await expect(failure).rejects.toBeInstanceOf(SettingsError);
    await expect(failure).rejects.toThrow(message);
  });
});
