/*
 * Lists visitors' comments a page at a time and takes in new ones. A read turns the query into an
 * optional town and a page, asks the store for that slice, sets the pagination headers and then
 * joins towns or photos to it on request. A create gathers the schema's failures and those of
 * `checkComment` into one list, so the client learns of them together as a 422. The store is
 * written to only when that list is empty.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors';
import { pageRequest, setPaginationHeaders } from '../pagination';
import { first, wholeNumber, type Query } from '../query';
import type { Settings } from '../settings';
import type { Comment, NewComment, Store, Town } from '../store/index';
import { inFieldOrder, schemaFieldErrors, textError, type FieldError } from '../validation';

/**
 * One list serves as the required keys of the body, the keys of its type and the order in which
 * errors are reported.
 */
const FIELDS = ['id_poblacion', 'titulo', 'comentario', 'escritor', 'email', 'imagen_social'] as const;

const LABELS: Record<(typeof FIELDS)[number], string> = {
  id_poblacion: 'Población',
  titulo: 'Título',
  comentario: 'Comentario',
  escritor: 'Escritor',
  email: 'Email',
  imagen_social: 'Imagen social',
};

/**
 * `imagen_social` has no entry, since `isPictureUrl` checks its length against MAX_URL.
 */
const TEXT_LIMITS = { titulo: 200, comentario: 5000, escritor: 100, email: 254 } as const;
const MAX_URL = 2048;

/** A town as the app sees it, keys in the order of TOWN_KEYS. */
const townSchema = {
  type: 'object',
  properties: {
    id_poblacion: { type: 'integer' },
    id_provincia: { type: 'integer' },
    nombre_poblacion: { type: 'string' },
    codigo_postal: { type: 'string' },
    latitud: { type: 'string' },
    longitud: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/**
 * Doubles as an output filter: the serializer drops properties not declared here, so an `email` on
 * a comment is not sent back.
 */
const commentSchema = {
  type: 'object',
  properties: {
    guid: { type: 'string' },
    id_poblacion: { type: 'integer' },
    titulo: { type: 'string' },
    comentario: { type: 'string' },
    escritor: { type: 'string' },
    imagen_social: { type: 'string' },
    created_at: { type: 'string' },
    idPoblacion: townSchema,
    imagenes: {
      type: 'array',
      items: { type: 'object', properties: { path: { type: 'string' } }, additionalProperties: false },
    },
  },
  additionalProperties: false,
} as const;

const indexSchema = { response: { 200: { type: 'array', items: commentSchema } } };

const createSchema = {
  body: {
    type: 'object',
    required: [...FIELDS],
    properties: {
      id_poblacion: { type: ['integer', 'string'] },
      titulo: { type: 'string' },
      comentario: { type: 'string' },
      escritor: { type: 'string' },
      email: { type: 'string' },
      imagen_social: { type: 'string' },
    },
    additionalProperties: false,
  },
  response: { 201: commentSchema },
} as const;

type CreateBody = Record<(typeof FIELDS)[number], unknown>;

interface ExpandedComment extends Comment {
  idPoblacion?: Town;
  imagenes?: { path: string }[];
}

export const comentariosRoutes: FastifyPluginAsync<{ store: Store; settings: Settings }> = async (
  app,
  { store, settings },
) => {
  app.get<{ Querystring: Query }>('/comentarios/index', { schema: indexSchema }, async (request, reply) => {
    const rawTown = first(request.query, 'id');
    // A missing or empty `id` means comments of any town. Anything else must parse: `id=abc` gives
    // null with a non-empty `rawTown`, and the next line answers 400 instead of listing
    // everything.
    const town = rawTown === undefined || rawTown === '' ? null : wholeNumber(rawTown);
    if (town === null && rawTown) throw new HttpError(400, 'Invalid parameter: id');
    const page = pageRequest(request.query);
    const { total, items } = await store.comments(town, page.perPage, page.offset);
    setPaginationHeaders(request, reply, page, total);
    return await expand(store, items, first(request.query, 'expand'));
  });

  app.post<{ Body: CreateBody }>(
    '/comentarios/create',
    {
      schema: createSchema,
      attachValidation: true,
      config: { rateLimit: { max: settings.commentRateLimit, timeWindow: settings.rateWindowMs } },
    },
    async (request, reply) => {
      // With `attachValidation` a schema failure does not end the request but waits here. Fields
      // that failed are passed on as a set, so `checkComment` neither reports them twice nor
      // handles a value of the wrong type.
      const errors = schemaFieldErrors(request.validationError?.validation, LABELS);
      const result = await checkComment(request.body, new Set(errors.map((e) => e.field)), store);
      errors.push(...result.errors);
      if (errors.length > 0) return reply.code(422).send(inFieldOrder(errors, FIELDS));
      const comment = await store.addComment(result.comment, randomUUID(), new Date().toISOString());
      return reply.code(201).send(comment);
    },
  );
};

/** Adds the town (idPoblacion) and photos (imagenes) of a whole page with one query each. */
async function expand(store: Store, comments: Comment[], expandParam: string | undefined): Promise<ExpandedComment[]> {
  // `expand=idPoblacion, imagenes` yields both names, trimmed; unknown names have no effect.
  const wanted = new Set((expandParam ?? '').split(',').map((name) => name.trim()));
  const towns = wanted.has('idPoblacion') ? await store.townsByIds(comments.map((c) => c.id_poblacion)) : null;
  const images = wanted.has('imagenes') ? await store.imagesOfComments(comments.map((c) => c.guid)) : null;
  if (!towns && !images) return comments;
  // A comment without photos gets an empty list, while a town missing from the map leaves
  // `idPoblacion` undefined, which the JSON omits.
  return comments.map((comment) => ({
    ...comment,
    ...(towns && { idPoblacion: towns.get(comment.id_poblacion) }),
    ...(images && { imagenes: images.get(comment.guid) ?? [] }),
  }));
}

/** Checks what the schema cannot: lengths, the town's existence and the picture address. */
async function checkComment(
  body: CreateBody,
  alreadyFailed: ReadonlySet<string>,
  store: Store,
): Promise<{ errors: FieldError[]; comment: NewComment }> {
  const errors: FieldError[] = [];
  const ok = (field: string) => !alreadyFailed.has(field);

  // Zero stands in until the id is verified. It never reaches the store, because each path that
  // leaves it has an error for `id_poblacion`.
  let town = 0;
  if (ok('id_poblacion')) {
    const raw = body.id_poblacion;
    // The schema admits a number or a string. A JSON 0, -3 or integer beyond 2^53 - 1 becomes null
    // here; a string goes through the same parser as the query's `id`.
    const id = typeof raw === 'number' ? (Number.isSafeInteger(raw) && raw > 0 ? raw : null) : wholeNumber(String(raw));
    if (id === null) {
      errors.push({ field: 'id_poblacion', message: `El campo «${LABELS.id_poblacion}» debe ser un número entero.` });
    } else if (!(await store.townExists(id))) {
      errors.push({ field: 'id_poblacion', message: `La población ${id} no existe.` });
    } else {
      town = id;
    }
  }
  // The cast to string holds because `ok` lets through only fields the schema found to be strings.
  for (const [field, max] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    const error = ok(field) ? textError(field, LABELS[field], body[field] as string, max) : null;
    if (error) errors.push(error);
  }
  if (ok('imagen_social') && !isPictureUrl(body.imagen_social as string)) {
    errors.push({
      field: 'imagen_social',
      message: `El campo «${LABELS.imagen_social}» debe estar vacío o ser una dirección http(s) de como máximo ${MAX_URL} caracteres.`,
    });
  }
  // Built even when there are errors, so the caller must look at `errors` before using it.
  return {
    errors,
    comment: {
      id_poblacion: town,
      titulo: body.titulo as string,
      comentario: body.comentario as string,
      escritor: body.escritor as string,
      email: body.email as string,
      imagen_social: body.imagen_social as string,
    },
  };
}

function isPictureUrl(value: string): boolean {
  if (value === '') return true;
  if (value.length > MAX_URL || !/^https?:\/\/[^\s/?#]+\S*$/i.test(value)) return false;
  return URL.canParse(value);
}
