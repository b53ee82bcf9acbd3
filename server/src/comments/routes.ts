import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { ERROR_ANSWERS } from '../core/answers';
import { HttpError } from '../core/errors';
import { listQuery, pageRequest, setPaginationHeaders } from '../core/pagination';
import type { Settings } from '../core/settings';
import type { PhotosStore } from '../photos/photos-store';
import type { Town, TownsStore } from '../towns/towns-store';
import { UnknownTownError, type Comment, type CommentsStore } from './comments-store';
import { FieldErrorsSchema, inFieldOrder, NOT_BLANK, schemaFieldErrors, type FieldError } from '../core/validation';
import { CommentListQuery, CommentSchema } from './schemas';

const FIELDS = ['id_poblacion', 'titulo', 'comentario', 'escritor', 'email', 'imagen_social', 'clave_cliente'] as const;

const LABELS: Record<(typeof FIELDS)[number], string> = {
  id_poblacion: 'Población',
  titulo: 'Título',
  comentario: 'Comentario',
  escritor: 'Escritor',
  email: 'Email',
  imagen_social: 'Imagen social',
  clave_cliente: 'Clave del envío',
};

/** A required text of at most `max` characters (ajv counts an emoji once). */
const text = (max: number, extra: object = {}) => Type.String({ pattern: NOT_BLANK, maxLength: max, ...extra });

/** What the app sends: the town's id as it came (a number, or its digits as a text) and four required texts. */
const NewCommentSchema = Type.Object(
  {
    id_poblacion: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\d{1,15}$' })]),
    titulo: text(200),
    comentario: text(5000),
    escritor: text(100),
    email: text(254, { format: 'email-address' }),
    imagen_social: Type.String({ maxLength: 2048, format: 'picture-url' }),
    /** The sending device's own name for the comment: a repeat of a send answers the comment first made. */
    clave_cliente: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' })),
  },
  { additionalProperties: false },
);
type NewCommentBody = Static<typeof NewCommentSchema>;

/** What the comment routes read and write: the comments, with their towns and photos. */
type CommentsRouteStore = CommentsStore & Pick<TownsStore, 'townExists' | 'townsByIds'> & Pick<PhotosStore, 'imagesOfComments'>;

interface ExpandedComment extends Comment {
  idPoblacion?: Town;
  imagenes?: { path: string }[];
}

export const comentariosRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const store: CommentsRouteStore = fastify.store;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/comentarios/index',
    {
      schema: { querystring: CommentListQuery, response: { ...ERROR_ANSWERS, 200: Type.Array(CommentSchema) } },
      attachValidation: true,
      preValidation: listQuery,
    },
    async (request, reply) => {
      // Only the id can fail its schema: the page keys have been read leniently before.
      if (request.validationError) throw new HttpError(400, 'Invalid parameter: id');
      const { id, expand: expanded } = request.query;
      const town = id === undefined || id === '' ? null : Number(id);
      const page = pageRequest(request.query);
      const { total, items } = await store.comments(town, page.perPage, page.offset);
      setPaginationHeaders(request, reply, page, total);
      return expand(store, items, expanded);
    },
  );

  app.post(
    '/comentarios/create',
    {
      schema: { body: NewCommentSchema, response: { ...ERROR_ANSWERS, 201: CommentSchema, 422: FieldErrorsSchema } },
      attachValidation: true,
      config: { rateLimit: { max: settings.commentRateLimit, timeWindow: settings.rateWindowMs } },
    },
    async (request, reply) => {
      const errors = schemaFieldErrors(request.validationError?.validation, LABELS);
      const body = request.body as NewCommentBody;
      const town = errors.some((e) => e.field === 'id_poblacion') ? null : Number(body.id_poblacion);
      const unknownTown = (id: number): FieldError => ({ field: 'id_poblacion', message: `La población ${id} no existe.` });
      // Beside other refusals the town is looked up, so that every refused field is named at once; alone, the
      // insert itself tells an unknown town (its reference to the towns), a round trip fewer for every comment.
      if (town !== null && errors.length > 0 && !(await store.townExists(town))) errors.push(unknownTown(town));
      if (errors.length > 0 || town === null) return reply.code(422).send(inFieldOrder(errors, FIELDS));
      const comment = await store
        .addComment(
          {
            id_poblacion: town,
            titulo: body.titulo,
            comentario: body.comentario,
            escritor: body.escritor,
            email: body.email,
            imagen_social: body.imagen_social,
          },
          randomUUID(),
          new Date().toISOString(),
          body.clave_cliente,
        )
        .catch((error: unknown) => {
          if (error instanceof UnknownTownError) return null;
          throw error;
        });
      if (!comment) return reply.code(422).send([unknownTown(town)]);
      return reply.code(201).send(comment);
    },
  );
};

/** Adds the town (idPoblacion) and photos (imagenes) of a whole page with one query each. */
async function expand(store: CommentsRouteStore, comments: Comment[], expandParam: string | undefined): Promise<ExpandedComment[]> {
  const wanted = new Set((expandParam ?? '').split(',').map((name) => name.trim()));
  const towns = wanted.has('idPoblacion') ? await store.townsByIds(comments.map((c) => c.id_poblacion)) : null;
  const images = wanted.has('imagenes') ? await store.imagesOfComments(comments.map((c) => c.guid)) : null;
  if (!towns && !images) return comments;
  return comments.map((comment) => ({
    ...comment,
    ...(towns && { idPoblacion: towns.get(comment.id_poblacion) }),
    ...(images && { imagenes: images.get(comment.guid) ?? [] }),
  }));
}
