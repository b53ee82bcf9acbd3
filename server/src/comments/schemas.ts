import { Type } from 'typebox';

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

/** A 422 answer: every refused field with its message in Spanish. */
export const FieldErrorsSchema = Type.Array(
  Type.Object({ field: Type.String(), message: Type.String() }, { additionalProperties: false }),
);
