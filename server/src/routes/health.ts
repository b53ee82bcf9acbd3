import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_S } from '../errors';
import type { Store } from '../store/index';

/**
 * For load balancers and orchestrators, without a token: `/health` says whether this process can reach its
 * database; `/ready` also says whether it should get traffic (not while it is shutting down).
 */
export const healthRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const check = async (ready: boolean) => {
    if (ready && closing) return { ok: false, body: { status: 'closing' } };
    try {
      await store.ping();
      return { ok: true, body: { status: 'ok', database: store.kind } };
    } catch {
      return { ok: false, body: { status: 'unavailable', database: store.kind } };
    }
  };

  for (const [url, ready] of [['/health', false], ['/ready', true]] as const) {
    app.get(url, async (_request, reply) => {
      const { ok, body } = await check(ready);
      reply.header('cache-control', 'no-store');
      if (!ok) reply.code(503).header('retry-after', String(RETRY_AFTER_S));
      return body;
    });
  }
};
