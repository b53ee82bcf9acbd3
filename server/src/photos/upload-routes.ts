import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { HttpError } from '../core/errors';
import { cleanJpeg, pixelRefusal } from './photo';
import type { ImageStorage } from './storage';
import type { Settings } from '../core/settings';
import type { PhotosStore } from './photos-store';
import { FieldErrorsSchema, inFieldOrder, schemaFieldErrors, type FieldError } from '../core/validation';

const FIELDS = ['id_comentario', 'imageFile', 'clave_cliente'] as const;
const LABELS = { id_comentario: 'Comentario', imageFile: 'Imagen', clave_cliente: 'Clave del envío' };
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
// Whole groups of four, padding only at the end; the round trip below rejects non-zero padding bits.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const UploadSchema = Type.Object(
  {
    id_comentario: Type.String({ maxLength: 64 }),
    imageFile: Type.String(),
    // The sending device's own name for this send, as a comment's: a resend of it answers the photo first made.
    clave_cliente: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' })),
  },
  { additionalProperties: false },
);
type UploadBody = Static<typeof UploadSchema>;

const ImageAnswer = Type.Object(
  { id: Type.Integer(), id_comentario: Type.String(), path: Type.String() },
  { additionalProperties: false },
);

/** Room for the base64 text of the largest image (4 chars per 3 bytes) plus the rest of the JSON. */
export function imageBodyLimit(maxImageBytes: number): number {
  return Math.ceil(maxImageBytes / 3) * 4 + 64 * 1024;
}

/** How each upload in flight gives its place back: once, however its request ends. */
const releaseOf = new WeakMap<FastifyRequest, () => void>();

export const imagenesRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const store: PhotosStore = fastify.store;
  const images: ImageStorage = fastify.images;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Each upload holds its body and a decoded copy in memory: beyond the cap, refuse before reading the body.
  let inFlight = 0;
  const release = async (request: FastifyRequest) => releaseOf.get(request)?.();

  app.post(
    '/imagenes/create',
    {
      schema: { body: UploadSchema, response: { 200: ImageAnswer, 422: FieldErrorsSchema } },
      attachValidation: true,
      bodyLimit: imageBodyLimit(settings.maxImageBytes),
      config: { rateLimit: { max: settings.imageRateLimit, timeWindow: settings.rateWindowMs } },
      onRequest: async (request, reply) => {
        if (inFlight >= settings.maxUploadsInFlight) {
          reply.header('retry-after', '5');
          throw new HttpError(503, 'Demasiadas imágenes en curso; inténtelo de nuevo en unos segundos.');
        }
        inFlight++;
        // Given back exactly once, when the request ends in any way: answered, aborted, or its client gone
        // after sending the whole body (then Fastify calls neither hook below; only the response closes).
        let held = true;
        const free = () => {
          if (!held) return;
          held = false;
          releaseOf.delete(request);
          inFlight--;
        };
        releaseOf.set(request, free);
        reply.raw.once('close', free);
      },
      onResponse: release,
      onRequestAbort: release,
    },
    async (request, reply) => {
      const errors = schemaFieldErrors(request.validationError?.validation, LABELS);
      const failed = new Set(errors.map((e) => e.field));
      const { id_comentario: guid, imageFile, clave_cliente: clientKey } = request.body as UploadBody;
      // Sent again after its answer was lost: the photo first made, whatever the window or the cap say now.
      if (errors.length === 0 && clientKey !== undefined) {
        const sent = await store.imageByClientKey(guid, clientKey);
        if (sent) return sent;
      }
      if (!failed.has('id_comentario')) {
        const error = uploadRefusal(await store.uploadTarget(guid), settings);
        if (error) errors.push(error);
      }
      const decoded = failed.has('imageFile') ? null : decodeDataUrl(imageFile, settings.maxImageBytes);
      if (decoded?.error) errors.push(decoded.error);
      // From the header alone: a picture too big to take is never decoded.
      const tooLarge = decoded?.bytes ? pixelRefusal(decoded.bytes) : null;
      if (tooLarge) errors.push({ field: 'imageFile', message: tooLarge });
      if (errors.length > 0 || !decoded?.bytes) return reply.code(422).send(inFieldOrder(errors, FIELDS));
      // Its slot already given back, the client has left: spare the decoding the cap no longer covers.
      if (!releaseOf.has(request)) throw new HttpError(499, 'The client closed the request.');

      const clean = await cleanJpeg(decoded.bytes);
      if (!clean) {
        const error = { field: 'imageFile', message: `El campo «${LABELS.imageFile}» no es una imagen JPEG válida.` };
        return reply.code(422).send([error]);
      }
      // The name is ours alone, never taken from the client, so it cannot point outside the storage.
      const name = `${randomUUID()}.jpg`;
      try {
        await images.put(name, clean);
      } catch (error) {
        request.log.error({ err: error }, 'photo not stored');
        reply.header('retry-after', '60');
        throw new HttpError(503, 'No se ha podido guardar la imagen; inténtelo más tarde.');
      }
      // The file is complete before its row exists, so a listed photo is always there to serve.
      let record;
      try {
        record = await store.addImage(guid, name, new Date().toISOString(), settings.photosPerComment, clientKey);
      } catch (error) {
        await images.remove(name).catch(() => {});
        throw error;
      }
      // Refused, or a resend that met its first send stored meanwhile: this file is nobody's.
      if (record?.path !== name) await images.remove(name).catch(() => {});
      if (!record) return reply.code(422).send([tooManyPhotos(settings)]);
      return record;
    },
  );
};

const tooManyPhotos = (settings: Settings): FieldError => ({
  field: 'id_comentario',
  message: `El comentario ya tiene el máximo de ${settings.photosPerComment} imágenes.`,
});

/** Why this comment takes no photo now, if it does not. */
function uploadRefusal(target: { createdAt: string; photos: number } | null, settings: Settings): FieldError | null {
  if (!target) return { field: 'id_comentario', message: 'El comentario indicado no existe.' };
  if (Date.now() - Date.parse(target.createdAt) > settings.uploadWindowMs) {
    const minutes = Math.round(settings.uploadWindowMs / 60_000);
    return {
      field: 'id_comentario',
      message: `Las imágenes se añaden en los ${minutes} minutos siguientes al comentario; ese plazo ha terminado.`,
    };
  }
  if (target.photos >= settings.photosPerComment) return tooManyPhotos(settings);
  return null;
}

type Decoded = { bytes: Buffer; error?: never } | { bytes?: never; error: FieldError };

/** The bytes of a JPEG data URL, or why they are refused. */
function decodeDataUrl(dataUrl: string, maxBytes: number): Decoded {
  const refuse = (message: string): Decoded => ({ error: { field: 'imageFile', message } });
  if (!dataUrl.startsWith(DATA_URL_PREFIX)) {
    return refuse(`El campo «${LABELS.imageFile}» debe empezar por "${DATA_URL_PREFIX}".`);
  }
  const text = dataUrl.slice(DATA_URL_PREFIX.length);
  const invalid = refuse(`El campo «${LABELS.imageFile}» no contiene base64 válido.`);
  if (text.length % 4 !== 0 || !BASE64.test(text)) return invalid;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return invalid;
  if (bytes.length === 0) return refuse(`El campo «${LABELS.imageFile}» no es una imagen JPEG válida.`);
  if (bytes.length > maxBytes) {
    return refuse(`La imagen ocupa ${bytes.length} bytes; el máximo es ${maxBytes}.`);
  }
  return { bytes };
}
