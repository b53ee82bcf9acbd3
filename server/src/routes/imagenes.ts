/*
 * Attaches a JPEG, sent as a base64 data URL inside JSON, to an existing comment. The request
 * passes the schema, the comment lookup and `decodeJpeg`, whose errors are answered together as a
 * 422. The file is then written before its record is added, so a record is not stored for a file
 * that failed to write; if adding the record fails, the file is removed again.
 */
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings';
import type { Store } from '../store/index';
import { inFieldOrder, schemaFieldErrors, type FieldError } from '../validation';

const FIELDS = ['id_comentario', 'imageFile'] as const;
const LABELS = { id_comentario: 'Comentario', imageFile: 'Imagen' };
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
// Whole groups of four, padding only at the end; the round trip below rejects non-zero padding bits.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

const createSchema = {
  body: {
    type: 'object',
    required: [...FIELDS],
    properties: { id_comentario: { type: 'string' }, imageFile: { type: 'string' } },
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      properties: { id: { type: 'integer' }, id_comentario: { type: 'string' }, path: { type: 'string' } },
      additionalProperties: false,
    },
  },
} as const;

/** Room for the base64 text of the largest image (4 chars per 3 bytes) plus the rest of the JSON. */
export function imageBodyLimit(maxImageBytes: number): number {
  // For a maximum of 3001 bytes: 1001 groups of 4 make 4004 characters, plus 65536. An image
  // slightly too large still fits, and so gets the size message of `decodeJpeg`; a body beyond
  // this is refused before the handler runs.
  return Math.ceil(maxImageBytes / 3) * 4 + 64 * 1024;
}

export const imagenesRoutes: FastifyPluginAsync<{ store: Store; settings: Settings }> = async (
  app,
  { store, settings },
) => {
  app.post<{ Body: { id_comentario: string; imageFile: string } }>(
    '/imagenes/create',
    {
      schema: createSchema,
      attachValidation: true,
      bodyLimit: imageBodyLimit(settings.maxImageBytes),
      config: { rateLimit: { max: settings.imageRateLimit, timeWindow: settings.rateWindowMs } },
    },
    async (request, reply) => {
      const errors = schemaFieldErrors(request.validationError?.validation, LABELS);
      const failed = new Set(errors.map((e) => e.field));
      const { id_comentario: guid, imageFile } = request.body;
      // The lookup is skipped when the schema already refused the id.
      if (!failed.has('id_comentario') && !(await store.commentExists(guid))) {
        errors.push({ field: 'id_comentario', message: 'El comentario indicado no existe.' });
      }
      const image = failed.has('imageFile') ? null : decodeJpeg(imageFile, settings.maxImageBytes);
      if (image?.error) errors.push(image.error);
      // A null image implies a schema error in the list, so the second test only narrows the type
      // for the code below.
      if (errors.length > 0 || !image?.bytes) return reply.code(422).send(inFieldOrder(errors, FIELDS));

      // The name is ours alone, never taken from the client, so it cannot point outside the folder.
      const fileName = `${randomUUID()}.jpg`;
      const file = path.join(settings.imageDir, fileName);
      // `wx` makes the write fail if the name exists, rather than overwrite another image.
      await writeFile(file, image.bytes, { flag: 'wx' });
      try {
        const record = await store.addImage(guid, fileName, new Date().toISOString());
        // No record is taken to mean that the comment vanished after the check above, hence the
        // same message and the removal of the file.
        if (record) return record;
        await unlink(file).catch(() => {});
        return reply.code(422).send([{ field: 'id_comentario', message: 'El comentario indicado no existe.' }]);
      } catch (error) {
        // A failed removal is swallowed so that the store's own error is the one that surfaces.
        await unlink(file).catch(() => {});
        throw error;
      }
    },
  );
};

/**
 * The `never` members make the two outcomes exclusive, so testing one property tells the compiler
 * about the other.
 */
type Decoded = { bytes: Buffer; error?: never } | { bytes?: never; error: FieldError };

/** The JPEG bytes of a data URL, or why they are refused. */
function decodeJpeg(dataUrl: string, maxBytes: number): Decoded {
  const refuse = (message: string): Decoded => ({ error: { field: 'imageFile', message } });
  if (!dataUrl.startsWith(DATA_URL_PREFIX)) {
    return refuse(`El campo «${LABELS.imageFile}» debe empezar por "${DATA_URL_PREFIX}".`);
  }
  const text = dataUrl.slice(DATA_URL_PREFIX.length);
  const invalid = refuse(`El campo «${LABELS.imageFile}» no contiene base64 válido.`);
  if (text.length % 4 !== 0 || !BASE64.test(text)) return invalid;
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder is lenient: `QR==` decodes to the same byte as `QQ==`, and encoding it again
  // gives `QQ==`, which differs from what was sent.
  if (bytes.toString('base64') !== text) return invalid;
  if (bytes.length > maxBytes) {
    return refuse(`La imagen ocupa ${bytes.length} bytes; el máximo es ${maxBytes}.`);
  }
  // An empty payload passes the base64 tests and is refused here.
  if (bytes.length < JPEG_MAGIC.length || !bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    return refuse(`El campo «${LABELS.imageFile}» no es una imagen JPEG.`);
  }
  return { bytes };
}
