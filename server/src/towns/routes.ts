import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { ERROR_ANSWERS } from '../core/answers';
import { HttpError } from '../core/errors';
import { listQuery, pageRequest, setPaginationHeaders } from '../core/pagination';
import { takeFirstValues } from '../core/query';
import { TownListQuery, TownQuery, TownSchema } from './schemas';
import type { TownsStore } from './towns-store';

const TownList = Type.Array(TownSchema);
type TownList = Static<typeof TownList>;

export const poblacionesRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store: TownsStore = app.store;

  // Towns of one province, or of all of Spain without `id`, optionally narrowed by a name fragment or a
  // postal-code prefix. The store hands the page over as finished JSON (see TownsStore.townPage), which is
  // sent as it is: the answer schema states its shape without serialising it again.
  app.get(
    '/poblaciones/index',
    {
      schema: { querystring: TownListQuery, response: { ...ERROR_ANSWERS, 200: TownList } },
      attachValidation: true,
      preValidation: listQuery,
    },
    async (request, reply) => {
      // Only the id can fail its schema: the page keys have been read leniently before.
      if (request.validationError) throw new HttpError(400, 'Invalid parameter: id');
      const { id, search } = request.query;
      const page = pageRequest(request.query);
      const { total, json } = await store.townPage(id === undefined ? null : Number(id), (search ?? '').trim(), page.perPage, page.offset);
      setPaginationHeaders(request, reply, page, total);
      // Already the JSON of the schema's answer: a text with a JSON type is sent untouched.
      return reply.type('application/json; charset=utf-8').send(json as unknown as TownList);
    },
  );

  // One town, as the row it is in its province's list: the app opens a town's address with it.
  app.get(
    '/poblaciones/view',
    {
      schema: { querystring: TownQuery, response: { ...ERROR_ANSWERS, 200: TownSchema } },
      attachValidation: true,
      preValidation: async (request) => takeFirstValues(request.query as Record<string, unknown>),
    },
    async (request) => {
      if (request.validationError) throw new HttpError(400, 'Missing required parameters: id');
      const id = Number(request.query.id);
      // Beyond the column's range no town can exist (and PostgreSQL would refuse the number).
      const town = id > 2_147_483_647 ? undefined : (await store.townsByIds([id])).get(id);
      if (!town) throw new HttpError(404, `Object not found: ${id}`);
      return town;
    },
  );
};
