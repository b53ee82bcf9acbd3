import type { FastifyReply } from 'fastify';
import { bodyOf } from '../core/answers';
import { SIGN_IN_PREFIX } from './sign-in-settings';

export type Network = 'facebook' | 'twitter';

const NETWORK_NAMES: Record<Network, string> = { facebook: 'Facebook', twitter: 'Twitter' };

/** The page's own script and styles, served as files so that a `script-src 'self'` policy lets them run. */
export const PAGE_SCRIPT_PATH = `${SIGN_IN_PREFIX}/sign-in-page.js`;
export const PAGE_STYLE_PATH = `${SIGN_IN_PREFIX}/sign-in-page.css`;

// The pages hold a form and talk to their opener only: nothing else may load, frame them or be posted to.
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Origins the pages may answer: the server's own (the web app it serves), the Capacitor web view's, and,
 * only while the server itself is public at a loopback address (a developer's machine), other loopback
 * ones (the development server). Any other site opening a page gets no answer from it; on a deployment a
 * page on another local port is any other site.
 */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  // An origin is exactly scheme, host and port: anything more is not what a browser reports.
  if (parsed.origin !== origin && !(parsed.protocol === 'capacitor:' && origin === 'capacitor://localhost')) return false;
  const own = new URL(publicUrl);
  if (origin === own.origin || origin === 'capacitor://localhost') return true;
  if (!LOOPBACK_HOSTS.includes(own.hostname)) return false;
  return LOOPBACK_HOSTS.includes(parsed.hostname) && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface PageData {
  mode: 'emulator' | 'callback';
  network: Network;
  origin: string;
  state: string;
  code?: string;
  error?: string;
}

function dataAttributes(data: PageData): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ` data-${key}="${escapeHtml(String(value))}"`)
    .join('');
}

function page(title: string, data: PageData | null, main: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLE_PATH}">
<script src="${PAGE_SCRIPT_PATH}" defer></script>
</head>
<body${data ? dataAttributes(data) : ''}${data ? ` class="network-${data.network}"` : ''}>
<main>
${main}
</main>
</body>
</html>
`;
}

/** The emulated sign-in page of a network: a display name (and for Facebook an e-mail), accept or cancel. */
export function emulatorPage(network: Network, origin: string, state: string): string {
  const name = NETWORK_NAMES[network];
  const email =
    network === 'facebook'
      ? '<label>Correo electrónico <input name="email" type="email" maxlength="254" autocomplete="email"></label>'
      : '';
  return page(`Entrar con ${name} · Modo de prueba`, { mode: 'emulator', network, origin, state }, `<p class="badge">Modo de prueba</p>
<h1>Entrar con ${name}</h1>
<p class="note">Esta página sustituye a ${name} porque el servidor no tiene credenciales de la red. Lo que escriba solo sirve para probar la aplicación.</p>
<form id="sign-in-form">
<label>Nombre <input name="name" required maxlength="80" autocomplete="name"></label>
${email}
<p class="error" id="sign-in-error" hidden></p>
<div class="actions">
<button type="button" id="sign-in-cancel">Cancelar</button>
<button type="submit" id="sign-in-accept">Aceptar</button>
</div>
</form>`);
}

/** Where the network sends the user back: the page hands the code (or the refusal) to the app and closes. */
export function callbackPage(network: Network, origin: string, state: string, answer: { code: string } | { error: string }): string {
  return page(`Entrar con ${NETWORK_NAMES[network]}`, { mode: 'callback', network, origin, state, ...answer }, `<h1>Entrar con ${NETWORK_NAMES[network]}</h1>
<p class="note">Volviendo a la aplicación…</p>`);
}

/** A page that explains why a sign-in cannot go on (expired, opened from elsewhere). */
export function problemPage(message: string): string {
  return page('Aldevara', null, `<h1>No se puede continuar</h1>
<p class="note">${escapeHtml(message)}</p>`);
}

/** A sign-in page as an answer schema. */
export const HTML_PAGE = bodyOf('text/html', 'A sign-in page.');

/**
 * Sends a sign-in page with its own strict policy. Its opener may live on another origin (the development
 * server, a phone's web view), so the page must not cut itself off from it with an opener policy.
 */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_POLICY)
    .header('cross-origin-opener-policy', 'unsafe-none')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}
