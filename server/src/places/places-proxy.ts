/** What the real service answered, passed on as it came. */
export interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

const TIMEOUT_MS = 10_000;

/**
 * Sends the client's query on to the real service with the server's key in place of the client's.
 * The server's key is never part of an error or a log line.
 */
export async function forwardNearbySearch(upstream: string, key: string, rawQuery: string): Promise<UpstreamAnswer> {
  const query = new URLSearchParams(rawQuery);
  query.delete('key');
  query.append('key', key);
  const response = await fetch(`${upstream}/nearbysearch/json?${query}`, {
    headers: { accept: 'application/json' },
    redirect: 'error',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/json; charset=UTF-8',
    body: Buffer.from(await response.arrayBuffer()),
  };
}
