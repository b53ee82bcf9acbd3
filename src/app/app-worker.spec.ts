/** What the app's worker script does with a fetch before Angular's worker answers it. */
interface WorkerFetch {
  /** Whether the worker left the request to the browser. */
  readonly passedOn: boolean;
  /** The answer given through the worker, Angular's worker having answered `answer`. */
  readonly answered?: Response;
}

/** The build's own index.html, without and with the painted home (scripts/first-screen.cjs). */
async function builtIndex(): Promise<{ plain: string; painted: string }> {
  const { createRequire } = await import('node:module');
  const { readFileSync } = await import('node:fs');
  const { resolve } = await import('node:path');
  const build = createRequire(resolve('scripts/first-screen.cjs'))('./first-screen.cjs') as { withFirstScreen(html: string, root: string): string };
  const plain = readFileSync(resolve('src/index.html'), 'utf8');
  return { plain, painted: build.withFirstScreen(plain, resolve('.')) };
}

/**
 * Runs public/app-worker.js in a stand-in worker scope at `scope`, sends it one fetch of `url` and, unless it
 * passes the request on, has Angular's worker (left out) answer `answer`.
 */
async function fetchThroughWorker(scope: string, url: string, mode: RequestMode, answer: Response): Promise<WorkerFetch> {
  const { readFileSync } = await import('node:fs');
  const { resolve } = await import('node:path');
  const source = readFileSync(resolve('public/app-worker.js'), 'utf8');
  const listeners: ((event: unknown) => void)[] = [];
  const self = {
    location: new URL('app-worker.js', scope),
    registration: { scope },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'fetch') listeners.push(listener);
    },
  };
  new Function('self', 'importScripts', 'Headers', 'Response', source)(self, () => undefined, Headers, Response);

  let passedOn = false;
  let answered: Promise<Response> | undefined;
  const event = {
    request: { url, mode },
    stopImmediatePropagation: () => (passedOn = true),
    respondWith: (given: Promise<Response>) => (answered = Promise.resolve(given)),
  };
  for (const listener of listeners) listener(event);
  if (!passedOn) event.respondWith(Promise.resolve(answer));
  return { passedOn, answered: answered && (await answered) };
}

const html = (body: string) => new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) } });

describe('the app worker', () => {
  it.each([
    ['the home', true, 'http://app.test/', 'http://app.test/'],
    ['the home as index.html', true, 'http://app.test/', 'http://app.test/index.html'],
    ['the home under a base path', true, 'http://app.test/aldevara/', 'http://app.test/aldevara/'],
    ['the provinces', false, 'http://app.test/', 'http://app.test/provincias'],
    ['a town', false, 'http://app.test/', 'http://app.test/pueblos/34833?vista=mapa'],
    ['a town under a base path', false, 'http://app.test/aldevara/', 'http://app.test/aldevara/pueblos/34833'],
  ])('gives a page opened at %s the painted home: %s', async (_name, painted, scope, url) => {
    const index = await builtIndex();
    const { answered } = await fetchThroughWorker(scope, url, 'navigate', html(index.painted));
    // Away from the home, index.html as it was before the build painted the home into it.
    expect(await answered!.text()).toBe(painted ? index.painted : index.plain);
    expect(answered!.status).toBe(200);
    expect(answered!.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answered!.headers.get('content-length')).toBe(painted ? String(index.painted.length) : null);
  });

  it('leaves an answer whole where no page is being opened (a script fetching an address of the app)', async () => {
    const index = await builtIndex();
    const { answered } = await fetchThroughWorker('http://app.test/', 'http://app.test/provincias', 'cors', html(index.painted));
    expect(await answered!.text()).toBe(index.painted);
  });

  it('leaves requests to other sites to the browser', async () => {
    const { passedOn } = await fetchThroughWorker('http://app.test/', 'https://tiles.example/1/2/3.png', 'no-cors', new Response(''));
    expect(passedOn).toBe(true);
  });
});
