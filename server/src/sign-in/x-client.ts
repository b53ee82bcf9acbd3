/** An X user as `users/me` describes it. */
export interface XUser {
  id: string;
  name: string;
  username: string;
  /**
   * Absent when X sends none, even though `me` asks for it by name; the `/me` route then answers
   * an empty string.
   */
  profile_image_url?: string;
}

/** A call to X that failed; its message never holds a token or the secret. */
export class XError extends Error {
  override readonly name = 'XError';
}

const TIMEOUT_MS = 10_000;

/**
 * X's OAuth 2.0 endpoints as a confidential client: the code-for-token exchange (with the PKCE verifier),
 * revocation and `users/me`. Browsers cannot call the token endpoint, so the server does.
 */
export class XClient {
  constructor(
    private readonly apiUrl: string,
    private readonly clientId: string,
    private readonly clientSecret: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  /**
   * `redirectUri` must equal the one sent to the consent page, so the routes build it once and use
   * it for both.
   */
  async exchange(code: string, verifier: string, redirectUri: string): Promise<{ accessToken: string; expiresInS: number }> {
    const answer = await this.post('/2/oauth2/token', {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      client_id: this.clientId,
    });
    const token = answer['access_token'];
    const expires = answer['expires_in'];
    if (typeof token !== 'string' || token === '') throw new XError('X answered no access token');
    // A missing, non-numeric or non-positive lifetime counts as 7200 s; the token route turns that
    // into 7,200,000 ms, exactly its session cap.
    return { accessToken: token, expiresInS: typeof expires === 'number' && expires > 0 ? expires : 7200 };
  }

  async revoke(accessToken: string): Promise<void> {
    await this.post('/2/oauth2/revoke', { token: accessToken, token_type_hint: 'access_token', client_id: this.clientId });
  }

  async me(accessToken: string): Promise<XUser> {
    const response = await this.call('/2/users/me?user.fields=profile_image_url', {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    // A body that is not JSON becomes null and so fails the user check below as an `XError`, not
    // as a parse error.
    const body = (await response.json().catch(() => null)) as { data?: Partial<XUser> } | null;
    const user = body?.data;
    if (!user || typeof user.username !== 'string' || typeof user.id !== 'string') {
      throw new XError('X answered users/me without a user');
    }
    return { id: user.id, name: String(user.name ?? ''), username: user.username, profile_image_url: user.profile_image_url };
  }

  private async post(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
    // Both halves are encoded before joining, so a colon inside the id becomes %3A and the first
    // plain colon still separates id from secret.
    const basic = Buffer.from(`${encodeURIComponent(this.clientId)}:${encodeURIComponent(this.clientSecret)}`).toString('base64');
    const response = await this.call(path, {
      method: 'POST',
      headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    // An unreadable or null body becomes {}: enough for `revoke`, which ignores the answer, while
    // `exchange` then throws for want of a token.
    return ((await response.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
  }

  private async call(path: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      // The signal also covers reading the body, so a timeout after the headers surfaces in the
      // callers' `json()` fallback, not in this catch.
      response = await this.fetchFn(this.apiUrl + path, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      throw new XError(`X could not be reached (${(error as Error).name})`);
    }
    // Cuts the query: `/2/users/me?user.fields=…` is reported as `/2/users/me`.
    if (!response.ok) throw new XError(`X answered ${path.split('?')[0]} with HTTP ${response.status}`);
    return response;
  }
}
