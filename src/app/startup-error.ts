import { SettingsError } from './settings';

/**
 * Replaces the page with a plain Spanish error screen. It runs before (or instead of) Angular, so it
 * builds its few nodes by hand and sets texts, never HTML.
 */
export function showStartupError(doc: Document, err: unknown): void {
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
  box.append(title, text, small);

  doc.body.replaceChildren(box);
}
