/** Why a sign-in service did not do what it was asked; the shell shows the same notice for every reason. */
export type SignInFailure = 'cancelled' | 'blocked' | 'failed' | 'unavailable';

/** A failed or cancelled log-in, graph request, profile fetch or log-out. Never carries a token. */
export class SignInError extends Error {
  override readonly name = 'SignInError';

  constructor(
    readonly reason: SignInFailure,
    message: string = reason,
  ) {
    super(message);
  }
}

/** A random text for OAuth `state` and PKCE verifiers: base64url of `bytes` random bytes. */
export function randomToken(bytes = 32, crypto: Crypto = globalThis.crypto): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** The PKCE S256 challenge of a verifier. */
export async function pkceChallenge(verifier: string, crypto: Crypto = globalThis.crypto): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
