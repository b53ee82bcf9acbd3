import type { FastifyPluginAsync } from 'fastify';
import { HttpError, NOT_FOUND } from '../core/errors';
import { PICTURE_NAME, type ImageStorage } from './storage';

/**
 * Comment photos at /imagenes/<name>, public (loaded by <img>). A name never changes its picture, so
 * answers may be kept for a year by browsers and any CDN in front.
 */
export const picturesRoutes: FastifyPluginAsync = async (app) => {
  const images: ImageStorage = app.images;
  app.get<{ Params: { name: string } }>('/imagenes/:name', async (request, reply) => {
    const { name } = request.params;
    // Only names the server gives out: no path, no dot-dot, no half-written temporary.
    if (!PICTURE_NAME.test(name)) throw new HttpError(404, NOT_FOUND);
    const etag = `"${name.slice(0, -4)}"`;
    const cached = request.headers['if-none-match'] === etag;
    const picture = cached ? null : await images.get(name);
    if (!cached && !picture) throw new HttpError(404, NOT_FOUND);
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
    if (!picture) return reply.code(304).send();
    return reply.type('image/jpeg').header('content-length', picture.size).send(picture.body);
  });
};
