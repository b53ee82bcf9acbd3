import { Type } from 'typebox';
import { ErrorBodySchema } from '../core/errors';
import { PLACE_KINDS } from './places-store';

/** The Nearby Search query. Anything else the real service knows passes untouched (to it, in proxy mode). */
export const NearbyQuerySchema = Type.Object({
  location: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Type.String({ pattern: '^[a-z_]{0,64}$' })),
  radius: Type.Optional(Type.String({ maxLength: 16 })),
  rankby: Type.Optional(Type.Enum(['prominence', 'distance'], { type: 'string' })),
  pagetoken: Type.Optional(Type.String({ maxLength: 4096 })),
  key: Type.Optional(Type.String({ maxLength: 256 })),
});

/**
 * One result: the fields of the real service that the local data fills. The real service's own results,
 * passed on in proxy mode, carry more (ratings, opening hours, photos…): those are open here.
 */
const NearbyResultSchema = Type.Object(
  {
    geometry: Type.Object(
      { location: Type.Object({ lat: Type.Number(), lng: Type.Number() }) },
      { additionalProperties: true },
    ),
    icon: Type.String(),
    name: Type.String(),
    place_id: Type.String(),
    types: Type.Array(Type.String()),
    vicinity: Type.String(),
  },
  { additionalProperties: true },
);

/** The answer in the real service's shape, keys in the order it writes them. */
export const NearbyAnswerSchema = Type.Object(
  {
    html_attributions: Type.Array(Type.String()),
    error_message: Type.Optional(Type.String()),
    next_page_token: Type.Optional(Type.String()),
    results: Type.Array(NearbyResultSchema),
    status: Type.String(),
  },
  { additionalProperties: true },
);

/**
 * Every answer of the search is in the places service's shape: results, a refusal (200 with its status,
 * as the real service does), too many searches (429), the service unreachable (502). What this server
 * refuses before the route (a foreign charset) or fails on leaves in the error format; in proxy mode the
 * real service's own answer, whatever its code, is passed on untouched.
 */
export const NEARBY_ANSWERS = {
  '4xx': Type.Union([NearbyAnswerSchema, ErrorBodySchema]),
  '5xx': Type.Union([NearbyAnswerSchema, ErrorBodySchema]),
  200: NearbyAnswerSchema,
  429: NearbyAnswerSchema,
  502: NearbyAnswerSchema,
} as const;

/** The kind of an icon's address: one the data knows, or no such file. */
export const IconParams = Type.Object({ kind: Type.Union(PLACE_KINDS.map((kind) => Type.Literal(kind))) });
