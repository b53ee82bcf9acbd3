import { SignInError } from './sign-in-error';

/** A JSON call to the bundled server's sign-in routes; any failure is a `SignInError` without the token. */
export async function callServer<T>(
  fetchFn: typeof fetch,
  address: string,
  init: { method?: 'GET' | 'POST'; token?: string; body?: object } = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.token) headers['authorization'] = `Bearer ${init.token}`;
  if (init.body) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetchFn(address, {
      method: init.method ?? 'GET',
      headers,
      body: init.body ? JSON.stringify(init.body) : undefined,
      cache: 'no-store',
    });
  } catch {
    throw new SignInError('unavailable', `${init.method ?? 'GET'} ${address.split('?')[0]} could not be reached`);
  }
  if (!response.ok) throw new SignInError('failed', `${address.split('?')[0]} answered HTTP ${response.status}`);
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}
