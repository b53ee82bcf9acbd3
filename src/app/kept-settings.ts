import { KeyValueStore } from '../services/user/key-value-store';
import { AppSettings, SettingsError, loadSettings, parseSettings } from '../services/core/settings';

/** Store key of the settings the app last started with. */
export const KEPT_SETTINGS_KEY = 'settings';

/**
 * The settings to start with: the file's, kept on the device for the next start; or, when the file cannot be
 * reached (no connection, an error status), the ones kept at the last start. A file that came but is wrong
 * still stops the start, as does an unreachable one on a device that has never started online.
 */
export async function startSettings(
  store: KeyValueStore,
  load: () => Promise<AppSettings> = () => loadSettings(),
): Promise<AppSettings> {
  try {
    const settings = await load();
    // Not awaited: the first screen does not wait for the copy.
    store.set(KEPT_SETTINGS_KEY, JSON.stringify(settings)).catch(() => undefined);
    return settings;
  } catch (failure) {
    if (!(failure instanceof SettingsError) || !failure.unreachable) throw failure;
    const kept = await store.get(KEPT_SETTINGS_KEY).catch(() => null);
    if (!kept) throw failure;
    try {
      return parseSettings(JSON.parse(kept));
    } catch {
      throw failure;
    }
  }
}
