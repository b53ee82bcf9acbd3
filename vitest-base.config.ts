import { defineConfig } from 'vitest/config';

// Each spec file in a fresh environment: the builder's default shares one between the files a worker runs,
// so what one file defined (a custom element, a global) leaked into the next, and results hung on how many
// workers the machine gave.
export default defineConfig({
  test: { isolate: true },
});
