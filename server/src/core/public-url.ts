import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The address clients reach this server at, without a trailing slash. */
    publicUrl: string;
  }
}

/** Shares the server's public address with every route as `app.publicUrl` (links, redirects, origins). */
export const publicUrlPlugin = fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    app.decorate('publicUrl', publicUrl);
  },
  { name: 'aldevara-public-url', fastify: '5.x' },
);
