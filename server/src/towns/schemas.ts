import { Type } from 'typebox';
import { PageQuerySchema } from '../core/pagination';
import { WHOLE_NUMBER, WHOLE_NUMBER_DIGITS } from '../core/query';

/** A town as the app sees it. */
export const TownSchema = Type.Object(
  {
    id_poblacion: Type.Integer(),
    id_provincia: Type.Integer(),
    nombre_poblacion: Type.String(),
    codigo_postal: Type.String(),
    latitud: Type.String(),
    longitud: Type.String(),
  },
  { additionalProperties: false },
);

const townId = Type.String({ pattern: WHOLE_NUMBER, maxLength: WHOLE_NUMBER_DIGITS });

/**
 * A page of a province's towns (of all of Spain without `id`), optionally narrowed by `search`. An `id` that is
 * sent must name a province: empty or malformed, and in the "id[]" spelling too, it is refused, never widened.
 * Other keys are ignored.
 */
export const TownListQuery = Type.Object(
  { id: Type.Optional(townId), search: Type.Optional(Type.String()), ...PageQuerySchema },
  { propertyNames: { not: { pattern: '^id\\[' } } },
);

/** One town by its id. */
export const TownQuery = Type.Object({ id: townId });
