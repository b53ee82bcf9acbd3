import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors';
import { pageRequest, setPaginationHeaders } from '../pagination';
import { first, wholeNumber, type Query } from '../query';
import type { Store } from '../store/index';

export const poblacionesRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  // Towns of one province, or of all of Spain without `id`, optionally narrowed by a name fragment or a
  // postal-code prefix. An `id` that is sent must name a province: a malformed one is refused, never widened.
  // The store hands the page over as finished JSON (see Store.townPage), so no response schema here.
  app.get<{ Querystring: Query }>('/poblaciones/index', async (request, reply) => {
    const id = first(request.query, 'id');
    const province = id === undefined ? null : wholeNumber(id);
    // "id[]=3" is an id too, in another spelling: refused like any malformed one rather than read as none.
    const malformed = id !== undefined || Object.keys(request.query).some((key) => key.startsWith('id['));
    if (province === null && malformed) throw new HttpError(400, 'Invalid parameter: id');
    const page = pageRequest(request.query);
    const search = (first(request.query, 'search') ?? '').trim();
    const { total, json } = await store.townPage(province, search, page.perPage, page.offset);
    setPaginationHeaders(request, reply, page, total);
    return reply.type('application/json; charset=utf-8').send(json);
  });
};
