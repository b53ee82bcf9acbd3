import type { FacebookProfile, FacebookSignIn } from './facebook-sign-in';
import type { TwitterProfile, TwitterSignIn } from './twitter-sign-in';

/** A Facebook sign-in for tests: records each call, answers what the test sets (a function per operation). */
export class FakeFacebookSignIn implements FacebookSignIn {
  /** Every call, in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  onLogin: (permissions: readonly string[]) => Promise<void> = async () => undefined;
  onApi: (path: string) => Promise<FacebookProfile> = async () => ({ id: '10001', name: 'Ana Gómez', email: 'ana@correo.es' });
  onLogout: () => Promise<void> = async () => undefined;

  login(permissions: readonly string[]): Promise<void> {
    this.calls.push(['login', permissions]);
    return this.onLogin(permissions);
  }

  api(path: string, permissions: readonly string[]): Promise<FacebookProfile> {
    this.calls.push(['api', path, permissions]);
    return this.onApi(path);
  }

  logout(): Promise<void> {
    this.calls.push(['logout']);
    return this.onLogout();
  }
}

/** A Twitter sign-in for tests: records each call, answers what the test sets (a function per operation). */
export class FakeTwitterSignIn implements TwitterSignIn {
  /** Every call, in order. */
  readonly calls: string[] = [];
  onLogin: () => Promise<void> = async () => undefined;
  onShowUser: () => Promise<TwitterProfile> = async () => ({
    screen_name: 'marta_es',
    profile_image_url_https: 'https://pbs.test/marta.jpg',
  });
  onLogout: () => Promise<void> = async () => undefined;

  login(): Promise<void> {
    this.calls.push('login');
    return this.onLogin();
  }

  showUser(): Promise<TwitterProfile> {
    this.calls.push('showUser');
    return this.onShowUser();
  }

  logout(): Promise<void> {
    this.calls.push('logout');
    return this.onLogout();
  }
}
