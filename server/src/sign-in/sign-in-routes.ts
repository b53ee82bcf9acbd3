import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { bodyOf, ERROR_ANSWERS } from '../core/answers';
import type { SharedState } from '../core/shared-state/shared-state';
import { emulatorRoutes } from './emulator-routes';
import { PAGE_SCRIPT_PATH, PAGE_STYLE_PATH } from './pages';
import { emulatesFacebook, emulatesTwitter, hasTwitterCredentials, type SignInSettings } from './sign-in-settings';
import { xRoutes } from './x-routes';

const asset = (name: string): Promise<string> => readFile(new URL(`./assets/${name}`, import.meta.url), 'utf8');

/**
 * Everything the server does for sign-in: the emulated networks it has no credentials for, and the X
 * code exchange when it has X's. Facebook needs nothing here when real: its web SDK talks to Facebook.
 */
export const signInRoutes: FastifyPluginAsync<{
  signIn: SignInSettings;
  /** Sign-ins under way and sessions, shared by every server process. */
  state: SharedState;
  fetchFn?: typeof fetch;
}> = async (app, { signIn, state, fetchFn }) => {
  const { publicUrl } = app;
  const [script, style] = await Promise.all([asset('sign-in-page.js'), asset('sign-in-page.css')]);
  const scriptAnswers = { ...ERROR_ANSWERS, 200: bodyOf('text/javascript', "The sign-in pages' script.") };
  app.get(PAGE_SCRIPT_PATH, { schema: { response: scriptAnswers } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(script),
  );
  const styleAnswers = { ...ERROR_ANSWERS, 200: bodyOf('text/css', "The sign-in pages' styles.") };
  app.get(PAGE_STYLE_PATH, { schema: { response: styleAnswers } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(style),
  );

  const facebook = emulatesFacebook(signIn);
  const twitter = emulatesTwitter(signIn);
  if (facebook || twitter) await app.register(emulatorRoutes, { publicUrl, facebook, twitter, state });
  if (hasTwitterCredentials(signIn)) await app.register(xRoutes, { signIn, publicUrl, state, fetchFn });
};
