import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
// The type of `request.server.publicUrl`, which the links start with.
import './public-url';
import { paramKey, takeFirstValues, wholeNumber } from './query';

export const DEFAULT_PER_PAGE = 20;
export const MAX_PER_PAGE = 50;

export const PAGINATION_HEADERS = [
  'X-Pagination-Total-Count',
  'X-Pagination-Page-Count',
  'X-Pagination-Current-Page',
  'X-Pagination-Per-Page',
  'Link',
] as const;

export interface PageRequest {
  /** Counted from 1. */
  page: number;
  perPage: number;
  offset: number;
}

/** The page keys of a list's query, as its schema states them once `normalisePage` has read them. */
export const PageQuerySchema = {
  page: Type.Integer({ minimum: 1 }),
  'per-page': Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE }),
};

/**
 * The lenient page rules, which no schema can say: a page that is not a positive whole number is page 1; a
 * per-page that is not a whole number is 20, and any other is clamped to 1–50. Runs before the schema, on
 * the query's first values (see takeFirstValues).
 */
export function normalisePage(query: Record<string, unknown>): void {
  const page = query['page'];
  query['page'] = (typeof page === 'string' ? wholeNumber(page) : null) ?? 1;
  const perPage = query['per-page'];
  const asked = typeof perPage === 'string' && /^\d{1,15}$/.test(perPage) ? Number(perPage) : DEFAULT_PER_PAGE;
  query['per-page'] = Math.min(Math.max(asked, 1), MAX_PER_PAGE);
}

/** A list's query before its schema: each key by its first value, then the page rules. */
export async function listQuery(request: FastifyRequest): Promise<void> {
  const query = request.query as Record<string, unknown>;
  takeFirstValues(query);
  normalisePage(query);
}

/** The page asked for, from a query `listQuery` has read. */
export function pageRequest(query: { page: number; 'per-page': number }): PageRequest {
  const { page, 'per-page': perPage } = query;
  return { page, perPage, offset: (page - 1) * perPage };
}

/** The parameters that say which list a page belongs to; the links carry these and the page ones only. */
const LIST_PARAMS = new Set(['id', 'search', 'expand']);
const ANGLE_BRACKET = /[<>]/;
/** Beyond this, the list's parameters make no link: a header of kilobytes is refused by clients and proxies. */
export const MAX_LINK_QUERY_BYTES = 256;

export function setPaginationHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  { page, perPage }: PageRequest,
  total: number,
): void {
  const pageCount = Math.ceil(total / perPage);
  reply.headers({
    'X-Pagination-Total-Count': total,
    'X-Pagination-Page-Count': pageCount,
    'X-Pagination-Current-Page': page,
    'X-Pagination-Per-Page': perPage,
  });
  const linkBase = linkBaseOf(request);
  if (linkBase === null) return;
  const base = `<${linkBase}page=`;
  // No helper closure: this runs on every page of every list.
  const end = `&per-page=${perPage}>`;
  let links = `${base}${page}${end}; rel=self`;
  if (page < pageCount) links += `, ${base}${page + 1}${end}; rel=next`;
  if (pageCount > 0) links += `, ${base}${pageCount}${end}; rel=last`;
  reply.header('Link', links);
}

/**
 * The request's own address, at the server's public address (never the request's Host, which the
 * client chooses), up to where the page parameters go. Only the list's own parameters are kept, each once,
 * as the client spelt them (so never the token or anything else); null when they are too long for a link.
 */
function linkBaseOf(request: FastifyRequest): string | null {
  const mark = request.url.indexOf('?');
  const pathname = mark === -1 ? request.url : request.url.slice(0, mark);
  let kept = '';
  if (mark !== -1) {
    // Few parameters, fewer kept: the kept keys in a small array, no Set per request.
    const seen: string[] = [];
    for (const param of request.url.slice(mark + 1).split('&')) {
      const key = paramKey(param);
      if (!LIST_PARAMS.has(key) || seen.includes(key)) continue;
      seen.push(key);
      kept += `${param}&`;
      if (kept.length > MAX_LINK_QUERY_BYTES) return null;
    }
  }
  // Angle brackets would end the link early; everything else arrives already percent-encoded.
  const link = `${request.server.publicUrl}${pathname}?${kept}`;
  return ANGLE_BRACKET.test(link) ? link.replace(/[<>]/g, encodeURIComponent) : link;
}
