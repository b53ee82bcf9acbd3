import type { FastifyReply, FastifyRequest } from 'fastify';
import { first, paramKey, wholeNumber, type Query } from './query';

declare module 'fastify' {
  interface FastifyInstance {
    /** The address clients reach this server at, without a trailing slash. */
    publicUrl: string;
  }
}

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

/** Reads page (invalid → 1) and per-page (invalid → 20, clamped to 1–50). */
export function pageRequest(query: Query): PageRequest {
  const page = wholeNumber(first(query, 'page')) ?? 1;
  const rawPerPage = first(query, 'per-page');
  const asked = rawPerPage !== undefined && /^\d{1,15}$/.test(rawPerPage) ? Number(rawPerPage) : DEFAULT_PER_PAGE;
  const perPage = Math.min(Math.max(asked, 1), MAX_PER_PAGE);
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
