/*
 * Starts the server: reads the settings, builds the app, installs the signal handlers and then
 * listens. A failure on the way prints its message and exits with 1; a signal closes the app and
 * exits with 0, or 1 if closing fails.
 */
import { buildServer } from './app';
import { settingsFromEnv } from './core/settings';
import { databaseName } from './store/index';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);

  const seed = app.store.seedReport;
  if (seed.loaded) {
    console.log(`Loaded ${seed.rows} towns into ${databaseName(settings)} in ${(seed.ms / 1000).toFixed(2)} s`);
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // `once` counts per signal, so a SIGTERM after a SIGINT still arrives here; the flag ignores
      // it.
      if (closing) return;
      closing = true;
      // New requests get 503 while open ones finish; whatever still runs after the grace period is cut.
      setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // Read back from the socket, because with port 0 the system picks the number.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  console.log(`Aldevara server listening on http://${shownHost}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
