/** Degrees as the leading decimal number of the text (a town's `latitud`, `longitud`); NaN when it starts with none. */
export function parseDegrees(text: string): number {
  return Number.parseFloat(String(text));
}
