import { PreferencesKeyValueStore } from './key-value-store';

describe('the Preferences key-value store on the web', () => {
  it('is ready at once, reads null for a missing key and reads back what it stored', async () => {
    const store = new PreferencesKeyValueStore();
    await store.ready();

    expect(await store.get('nothing-here')).toBeNull();
    await store.set('auth', '{"name":""}');
    expect(await store.get('auth')).toBe('{"name":""}');
  });
});
