import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { Notices } from '../services/core/notices';
import { SYSTEM_UI } from '../services/device/system-ui';
import { TEST_SETTINGS, testServices } from '../services/service-fixtures';
import { FACEBOOK_SIGN_IN } from '../services/sign-in/facebook-sign-in';
import { FakeFacebookSignIn, FakeTwitterSignIn } from '../services/sign-in/fake-sign-in';
import { SignInError } from '../services/sign-in/sign-in-error';
import { TWITTER_SIGN_IN } from '../services/sign-in/twitter-sign-in';
import { Gate, MemoryKeyValueStore } from '../services/user/memory-key-value-store';
import { KEY_VALUE_STORE } from '../services/user/key-value-store';
import { AUTH_KEY, UserServiceProvider } from '../services/user/user-service-provider';
import { AppShell } from './app-shell';

const settle = () => new Promise((resolve) => setTimeout(resolve));
const cancelled = () => Promise.reject(new SignInError('cancelled'));
const failing = () => Promise.reject(new SignInError('failed'));

const SIGNED_IN_TWITTER = '{"picture":"https://pbs.test/old.jpg","email":"","name":"@old","username":"@old","source":"twitter","favorites_array":[],"logged":true}';

/**
 * The shell with fake networks, a memory store (holding `stored` under "auth") and a journal of what
 * reached the store's sign-in operations and the notices, in order.
 */
async function shellWith(stored?: string) {
  const facebook = new FakeFacebookSignIn();
  const twitter = new FakeTwitterSignIn();
  const store = new MemoryKeyValueStore(stored ? { [AUTH_KEY]: stored } : {});
  const journal: string[] = [];
  const services = testServices();
  TestBed.configureTestingModule({
    providers: [
      ...services.providers,
      { provide: FACEBOOK_SIGN_IN, useValue: facebook },
      { provide: TWITTER_SIGN_IN, useValue: twitter },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: SYSTEM_UI, useValue: { setDefaultStatusBarStyle: async () => undefined, hideSplash: async () => undefined } },
      { provide: MenuController, useValue: { close: async () => void journal.push('menu closed') } },
      { provide: Notices, useValue: { show: async (message: string) => void journal.push(`notice ${message}`) } },
    ],
  });
  TestBed.overrideComponent(AppShell, { set: { template: '', imports: [] } });
  const shell = TestBed.createComponent(AppShell).componentInstance;
  const user = TestBed.inject(UserServiceProvider);
  await settle(); // the restore
  const setProfile = user.setProfile.bind(user);
  const setAuthenticated = user.setAuthenticated.bind(user);
  user.setProfile = (profile) => {
    journal.push('setProfile');
    setProfile(profile);
  };
  user.setAuthenticated = (value) => {
    journal.push(`setAuthenticated ${value}`);
    setAuthenticated(value);
  };
  const writesBefore = store.writes.length;
  return {
    shell,
    user,
    facebook,
    twitter,
    journal,
    lines: services.lines,
    /** What was written under "auth" since the shell was ready, as parsed records. */
    authWrites: async () => (await settle(), store.writes.slice(writesBefore).filter((w) => w.key === AUTH_KEY).map((w) => w.text)),
  };
}

describe('sign-in from the side menu', () => {
  const picture = `${TEST_SETTINGS.facebookGraphUrl}/10001/picture?type=large`;

  it.each([
    {
      case: 'Facebook, with an e-mail',
      answer: { id: '10001', name: 'Ana Gómez', email: 'ana@correo.es', cover: { id: '9' } },
      stored: `{"picture":"${picture}","email":"ana@correo.es","name":"Ana Gómez","source":"facebook","favorites_array":[],"logged":true}`,
    },
    {
      case: 'Facebook, with no e-mail but a username',
      answer: { id: '10001', name: 'Ana Gómez', username: 'ana.gomez' },
      stored: `{"picture":"${picture}","name":"Ana Gómez","username":"ana.gomez","source":"facebook","favorites_array":[],"logged":true}`,
    },
  ])('signs in with $case: profile stored field by field, then the notice', async ({ answer, stored }) => {
    const { shell, facebook, journal, lines, authWrites, user } = await shellWith();
    facebook.onApi = async () => answer;
    await shell.facebookLogin();
    expect(facebook.calls).toEqual([
      ['login', ['public_profile', 'email']],
      ['api', '/me?fields=id,name,email,cover', []],
    ]);
    expect(lines).toContain('Logged into Facebook!');
    expect(journal).toEqual(['setProfile', 'setAuthenticated true', 'notice Has iniciado sessión!']);
    expect((await authWrites()).at(-1)).toBe(stored);
    expect(user.authenticated()).toBe(true);
  });

  it('signs in with Twitter: the handle as name and username, no e-mail, logged with the profile', async () => {
    const { shell, twitter, journal, lines, authWrites, user } = await shellWith();
    await shell.twitterLogin();
    expect(twitter.calls).toEqual(['login', 'showUser']);
    expect(journal).toEqual(['setProfile', 'setAuthenticated true', 'notice Has iniciado sessión!']);
    expect((await authWrites()).at(-1)).toBe(
      '{"picture":"https://pbs.test/marta.jpg","email":"","name":"@marta_es","username":"@marta_es","source":"twitter","favorites_array":[],"logged":true}',
    );
    expect(lines).toContain('success: {"screen_name":"marta_es","profile_image_url_https":"https://pbs.test/marta.jpg"}');
    expect(user.profile().name).toBe('@marta_es');
  });

  it.each([
    { case: 'Facebook log-in cancelled', net: 'facebook', step: 'onLogin', answer: cancelled, calls: 1, notice: 'Error logging into Facebook' },
    { case: 'Facebook log-in failing', net: 'facebook', step: 'onLogin', answer: failing, calls: 1, notice: 'Error logging into Facebook' },
    { case: 'the graph request failing', net: 'facebook', step: 'onApi', answer: failing, calls: 2, notice: 'Error logging into Facebook' },
    { case: 'Twitter log-in cancelled', net: 'twitter', step: 'onLogin', answer: cancelled, calls: 1, notice: 'Error logging into Twitter' },
    { case: 'Twitter log-in failing', net: 'twitter', step: 'onLogin', answer: failing, calls: 1, notice: 'Error logging into Twitter' },
    { case: 'the Twitter profile failing', net: 'twitter', step: 'onShowUser', answer: failing, calls: 2, notice: 'Error getting twitter profile' },
    {
      case: 'a Twitter profile without a handle',
      net: 'twitter',
      step: 'onShowUser',
      answer: async () => ({ profile_image_url_https: 'x' }),
      calls: 2,
      notice: 'Error getting twitter profile',
    },
  ] as const)('stays a guest after $case, with its notice and nothing stored', async ({ net, step, answer, calls, notice }) => {
    const context = await shellWith();
    const fake = context[net] as unknown as Record<string, unknown> & { calls: unknown[] };
    fake[step] = answer;
    await (net === 'facebook' ? context.shell.facebookLogin() : context.shell.twitterLogin());
    expect(fake.calls).toHaveLength(calls);
    expect(context.journal).toEqual([`notice ${notice}`]);
    expect((await context.authWrites())).toEqual([]);
    expect(context.user.authenticated()).toBe(false);
    // The log-in line is written once the network has let the user in, and only then.
    expect(context.lines.includes('Logged into Facebook!')).toBe(net === 'facebook' && calls === 2);
  });

  it('starts no second sign-in while one is under way, and allows one once it has ended', async () => {
    const { shell, facebook, twitter } = await shellWith();
    const gate = new Gate();
    facebook.onLogin = () => gate.passed;
    const first = shell.facebookLogin();
    await shell.facebookLogin();
    await shell.twitterLogin();
    expect(facebook.calls).toHaveLength(1);
    expect(twitter.calls).toEqual([]);
    gate.fail(new SignInError('cancelled'));
    await first;
    facebook.onLogin = async () => undefined;
    await shell.facebookLogin();
    expect(facebook.calls.map(([op]) => op)).toEqual(['login', 'login', 'api']);
  });
});

describe('sign-out from the side menu', () => {
  const EMPTY = '{"name":"","email":"","picture":"","logged":false,"favorites_array":[]}';

  it.each(['twitter', 'facebook'] as const)('signs out of %s: the notice first, then the empty profile', async (source) => {
    const context = await shellWith(SIGNED_IN_TWITTER.replace('"twitter"', `"${source}"`));
    expect(context.user.authenticated()).toBe(true);
    await context.shell.logout();
    expect(context[source].calls.map((call) => (Array.isArray(call) ? call[0] : call))).toEqual(['logout']);
    const other = source === 'twitter' ? context.facebook : context.twitter;
    expect(other.calls).toEqual([]);
    expect(context.journal).toEqual(['notice Has cerrado la sessión!', 'setAuthenticated false']);
    expect((await context.authWrites()).at(-1)).toBe(EMPTY);
    expect(context.user.authenticated()).toBe(false);
  });

  it('stays signed in, profile unchanged, when the network fails to log out', async () => {
    const { shell, twitter, journal, authWrites, user } = await shellWith(SIGNED_IN_TWITTER);
    twitter.onLogout = failing;
    await shell.logout();
    expect(journal).toEqual(['notice Error al cerrar la sessión!']);
    expect((await authWrites())).toEqual([]);
    expect(user.authenticated()).toBe(true);
    expect(user.profile().name).toBe('@old');
  });

  it.each([
    ['a profile of another network', SIGNED_IN_TWITTER.replace('"twitter"', '"instagram"')],
    ['a profile without a source', SIGNED_IN_TWITTER.replace('"source":"twitter",', '')],
    ['a guest', undefined],
  ])('does nothing for %s', async (_case, stored) => {
    const { shell, facebook, twitter, journal, authWrites } = await shellWith(stored);
    await shell.logout();
    expect([...facebook.calls, ...twitter.calls]).toEqual([]);
    expect(journal).toEqual([]);
    expect((await authWrites())).toEqual([]);
  });

  it('closes a session: notice, then guest', async () => {
    const { shell, journal, user } = await shellWith(SIGNED_IN_TWITTER);
    shell.closeSession();
    expect(journal).toEqual(['notice Has cerrado la sessión!', 'setAuthenticated false']);
    expect(user.authenticated()).toBe(false);
  });
});
