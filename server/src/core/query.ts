/** Query values as the query-string parser gives them; a repeated key becomes an array. */
export type Query = Record<string, string | string[] | undefined>;

/** First value of a query key; repeated keys count by their first occurrence. */
export function first(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The query as its schema reads it: a repeated key counts by its first value, so every array the query-string
 * parser made becomes its first item (a schema alone would refuse the array).
 */
export function takeFirstValues(query: Record<string, unknown>): void {
  for (const key in query) {
    const value = query[key];
    if (Array.isArray(value)) query[key] = value[0];
  }
}

/** A positive whole number in plain digits (leading zeros allowed), as a schema pattern; with at most 15 digits. */
export const WHOLE_NUMBER = '^0*[1-9][0-9]*$';
export const WHOLE_NUMBER_DIGITS = 15;

/** A positive whole number written in plain digits, or null. */
export function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

/** The decoded key of one raw `key=value` piece of a query string, as the query parser reads it. */
export function paramKey(param: string): string {
  const eq = param.indexOf('=');
  const key = eq === -1 ? param : param.slice(0, eq);
  if (!key.includes('%') && !key.includes('+')) return key;
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}
