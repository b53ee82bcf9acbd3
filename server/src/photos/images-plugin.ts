import fp from 'fastify-plugin';
import type { ImageStorage } from './storage';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the comments' photos are kept. */
    images: ImageStorage;
  }
}

/** Shares the photo storage with every route as `app.images`, and closes it with the server. */
export const imagesPlugin = fp<{ images: ImageStorage }>(
  async (app, { images }) => {
    app.decorate('images', images);
    app.addHook('onClose', () => images.close());
  },
  { name: 'aldevara-images', fastify: '5.x' },
);
