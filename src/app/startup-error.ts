import { CapacitorSystemUi, SystemUi } from '../services/device/system-ui';
import { SettingsError } from '../services/core/settings';

/**
 * Replaces the page with a plain Spanish error screen and a retry. It runs before (or instead of) Angular, so
 * it builds its few nodes by hand and sets texts, never HTML. On a phone it hides the splash screen too,
 * which would otherwise cover the message for good.
 */
export function showStartupError(
  doc: Document,
  err: unknown,
  retry: () => void = () => doc.location.reload(),
  systemUi: SystemUi = new CapacitorSystemUi(),
): void {
  const detail =
    err instanceof SettingsError
      ? err.message
      : 'Se ha producido un error inesperado al arrancar la aplicación.';
  console.error(err);

  const box = doc.createElement('main');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.textContent = 'No se puede iniciar Aldevara';
  const text = doc.createElement('p');
  text.textContent = 'Falta la configuración de la aplicación o no se puede leer.';
  const small = doc.createElement('p');
  small.className = 'startup-error-detail';
  small.textContent = detail;
  const again = doc.createElement('button');
  again.type = 'button';
  again.className = 'startup-error-retry';
  again.textContent = 'Reintentar';
  again.addEventListener('click', () => retry());
  box.append(title, text, small, again);

  doc.body.replaceChildren(box);
  // The web has no splash screen: that rejection is expected.
  void systemUi.hideSplash().catch(() => undefined);
}
