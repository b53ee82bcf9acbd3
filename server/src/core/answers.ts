import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import { ErrorBodySchema } from './errors';

/**
 * What any route may answer besides its own: a refusal (a bad request, the token, a limit) or a failure (an
 * overload, a fault, the database away), in the error format. A route's own entries for a code come first.
 */
export const ERROR_ANSWERS = { '4xx': ErrorBodySchema, '5xx': ErrorBodySchema } as const;

/** An answer without a body: 204, 304, a redirect (sent as `reply.send()`). */
export const NoBody = Type.Unsafe<void>({ type: 'null', description: 'No body.' });

/**
 * An answer that is not JSON (a page, a script, a picture, a file of the build), sent as it is under its
 * own type: the serializer never touches it.
 */
export function bodyOf<const T extends string>(mediaType: T, description: string) {
  const schema = Type.Unsafe<string | Buffer | Readable>({
    type: 'string',
    // "*/*": whatever type the body has.
    ...(mediaType !== '*/*' && { contentMediaType: mediaType }),
    description,
  });
  return { content: { [mediaType]: { schema } } as Record<T, { schema: typeof schema }> };
}
