/** Query parameters in the order they are sent; an entry without a value (undefined or null) is left out. */
export type QueryParams = Readonly<Record<string, string | number | null | undefined>>;

/**
 * A query component as UTF-8 percent-encoding. The comma is legal in a query and stays as it is: the places
 * service is asked for `location=40.4893538,-3.6827461`, exactly so.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replaceAll('%2C', ',');
}

/**
 * The address with the parameters appended: "&" when it already holds a "?", else "?". Each entry becomes
 * one parameter in entry order, a number as decimal text, keys and values through `encodeComponent`; an
 * empty text is sent empty. Built by hand because HttpParams encodes differently.
 */
export function withQuery(address: string, params?: QueryParams): string {
  const query = Object.entries(params ?? {})
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== null)
    .map(([key, value]) => encodeComponent(key) + '=' + encodeComponent(String(value)))
    .join('&');
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}
