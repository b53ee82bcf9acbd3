/*
 * Runs showStartupError against a separate document with a fake system UI, then reads back the
 * nodes it built. The hideSplash stub resolves by default and can be made to reject, as it does on
 * the web.
 */
import { SettingsError } from '../services/core/settings';
import { showStartupError } from './startup-error';

describe('start-up failure', () => {
  function fail(err: unknown, hideSplash: () => Promise<void> = async () => undefined) {
    // The function replaces the whole body, so it gets a document of its own rather than the test
    // runner's page.
    const doc = document.implementation.createHTMLDocument('Aldevara');
    const retry = vi.fn();
    const systemUi = { setDefaultStatusBarStyle: vi.fn(async () => undefined), hideSplash: vi.fn(hideSplash) };
    // The error is also logged; the spy keeps that out of the test output until afterEach restores
    // the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showStartupError(doc, err, retry, systemUi);
    return { doc, retry, systemUi };
  }

  afterEach(() => vi.restoreAllMocks());

  it('hides the splash and shows the message with a retry, instead of a splash that never goes', () => {
    const { doc, retry, systemUi } = fail(new SettingsError('No se ha podido leer ./settings.json (HTTP 404).'));
    expect(systemUi.hideSplash).toHaveBeenCalledOnce();
    expect(doc.querySelector('[role="alert"] h1')?.textContent).toBe('No se puede iniciar Aldevara');
    expect(doc.querySelector('.startup-error-detail')?.textContent).toBe('No se ha podido leer ./settings.json (HTTP 404).');

    const again = doc.querySelector('button') as HTMLButtonElement;
    expect(again.textContent).toBe('Reintentar');
    again.click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('shows the message in a browser too, where there is no splash to hide', async () => {
    const { doc } = fail(new Error('boom'), () => Promise.reject(new Error('Not implemented on web.')));
    // Gives the rejected hideSplash a turn to settle. The text 'boom' is not shown because only a
    // SettingsError's message reaches the screen.
    await Promise.resolve();
    expect(doc.querySelector('.startup-error-detail')?.textContent).toBe(
      'Se ha producido un error inesperado al arrancar la aplicación.',
    );
  });
});
