/** Percent-escapes of characters that mean the same escaped or not (letters, digits, "-", ".", "_", "~"). */
const UNRESERVED_ESCAPE = /%(2[dDeE]|3[0-9]|[46][1-9a-fA-F]|[57][0-9aA]|5[fF]|7[eE])/g;

/**
 * The one spelling of a request's path: escapes of plain characters decoded, empty, "." and ".." segments
 * resolved (never above the root), the query left as it came. An escaped "/" (%2F) or "%" stays escaped,
 * so it never becomes a separator. A path that is already canonical (nearly all) is returned as it is.
 */
export function canonicalUrl(url: string): string {
  const mark = url.indexOf('?');
  const rawPath = mark === -1 ? url : url.slice(0, mark);
  if (!rawPath.includes('%') && !rawPath.includes('//') && !/\/\.\.?(?:\/|$)/.test(rawPath)) return url;
  const decoded = rawPath.replace(UNRESERVED_ESCAPE, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const segments: string[] = [];
  const parts = decoded.split('/');
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  const last = parts[parts.length - 1];
  const trailing = segments.length > 0 && (last === '' || last === '.' || last === '..');
  return `/${segments.join('/')}${trailing ? '/' : ''}${mark === -1 ? '' : url.slice(mark)}`;
}
