import { Type } from 'typebox';
import { PageQuerySchema } from '../core/pagination';
import { WHOLE_NUMBER, WHOLE_NUMBER_DIGITS } from '../core/query';
import { TownSchema } from '../towns/schemas';

/**
 * A comment as it leaves the server. The writer's e-mail is stored but never published: it is absent
 * here, and the serializer drops every key a schema does not name.
 */
export const CommentSchema = Type.Object(
  {
    guid: Type.String(),
    id_poblacion: Type.Integer(),
    titulo: Type.String(),
    comentario: Type.String(),
    escritor: Type.String(),
    imagen_social: Type.String(),
    created_at: Type.String(),
    idPoblacion: Type.Optional(TownSchema),
    imagenes: Type.Optional(Type.Array(Type.Object({ path: Type.String() }, { additionalProperties: false }))),
  },
  { additionalProperties: false },
);

/**
 * A page of the comments, newest first: of one town, or of every town without `id` (or with an empty one);
 * `expand` names what each comment carries besides (idPoblacion, imagenes). Other keys are ignored.
 */
export const CommentListQuery = Type.Object({
  id: Type.Optional(Type.String({ pattern: `^$|${WHOLE_NUMBER}`, maxLength: WHOLE_NUMBER_DIGITS })),
  expand: Type.Optional(Type.String()),
  ...PageQuerySchema,
});
