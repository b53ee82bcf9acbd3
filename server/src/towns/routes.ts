import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/errors';
import { pageRequest, setPaginationHeaders } from '../core/pagination';
import { first, wholeNumber, type Query } from '../core/query';
import { TOWN_KEYS, type TownsStore } from './towns-store';

export const poblacionesRoutes: FastifyPluginAsync = async (app) => {
  const store: TownsStore = app.store;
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

  // One town, as the row it is in its province's list: the app opens a town's address with it.
  app.get<{ Querystring: Query }>('/poblaciones/view', async (request, reply) => {
    const id = wholeNumber(first(request.query, 'id'));
    if (id === null) throw new HttpError(400, 'Missing required parameters: id');
    // Beyond the column's range no town can exist (and PostgreSQL would refuse the number).
    const town = id > 2_147_483_647 ? undefined : (await store.townsByIds([id])).get(id);
    if (!town) throw new HttpError(404, `Object not found: ${id}`);
    const record = Object.fromEntries(TOWN_KEYS.map((key) => [key, town[key]]));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(record));
  });
};
