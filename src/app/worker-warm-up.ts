/** Whether the worker keeps GET answers of this address (see the data groups of ngsw-config.json). */
export function keptByWorker(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  const path = url.pathname;
  return (
    path.endsWith('/settings.json') ||
    path.startsWith('/imagenes/') ||
    /\/index\.php\/v1\/(comentarios|poblaciones)\/index$/.test(path)
  );
}

/**
 * On a first visit the page's own requests (the settings, the first screen's comments, the towns and photos
 * seen before the worker took over) leave before the offline copy's worker exists, so it never keeps them.
 * When the worker takes control of the page, they are asked for once more, through it, so that the offline
 * copy holds what was seen on the first visit as it does on later ones. A page controlled from the start
 * needs nothing: its requests all went through the worker.
 */
export function warmWorkerOnTakeOver(view: Window | null): void {
  const container = view?.navigator.serviceWorker;
  if (!view || !container || container.controller) return;
  // Room for a long first visit (the browser keeps 250 entries by default).
  view.performance.setResourceTimingBufferSize?.(1000);
  container.addEventListener(
    'controllerchange',
    () => {
      const seen = new Set(
        view.performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((address) => keptByWorker(address, view.location.origin)),
      );
      for (const address of seen) void view.fetch(address).catch(() => undefined);
    },
    { once: true },
  );
}
