import fp from 'fastify-plugin';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, shared by every route; each feature reads its own part of it. */
    store: Store;
  }
}

/** Shares the opened database with every route as `app.store`, and closes it with the server. */
export const storePlugin = fp<{ store: Store }>(
  async (app, { store }) => {
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'aldevara-store', fastify: '5.x' },
);
