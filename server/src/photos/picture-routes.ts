import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bodyOf, ERROR_ANSWERS, NoBody } from '../core/answers';
import { HttpError, NOT_FOUND } from '../core/errors';
import { PICTURE_NAME, type ImageStorage } from './storage';

/**
 * Comment photos at /imagenes/<name>, public (loaded by <img>). A name never changes its picture, so
 * answers may be kept for a year by browsers and any CDN in front.
 */
/** Only names the server gives out: no path, no dot-dot, no half-written temporary. */
const PictureParams = Type.Object({ name: Type.String({ pattern: PICTURE_NAME.source }) });

/** The photo's bytes, or (304) the client's copy is still it. */
const PICTURE_ANSWERS = { ...ERROR_ANSWERS, 200: bodyOf('image/jpeg', "A comment's photo."), 304: NoBody } as const;

export const picturesRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const images: ImageStorage = app.images;
  app.get('/imagenes/:name', { schema: { params: PictureParams, response: PICTURE_ANSWERS }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) throw new HttpError(404, NOT_FOUND);
    const { name } = request.params;
    const etag = `"${name.slice(0, -4)}"`;
    const cached = request.headers['if-none-match'] === etag;
    const picture = cached ? null : await images.get(name);
    if (!cached && !picture) throw new HttpError(404, NOT_FOUND);
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
    if (!picture) return reply.code(304).send();
    return reply.type('image/jpeg').header('content-length', picture.size).send(picture.body);
  });
};
