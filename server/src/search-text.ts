/** Folds a text for searching: lower case, accents and other combining marks removed ("Ávila" → "avila"). */
export function normalise(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** Shortest text the trigram index can answer; shorter searches scan the province. */
export const TRIGRAM = 3;

/** The distinct three-character pieces of a folded text, counted in code points. */
export function trigrams(folded: string): string[] {
  const chars = Array.from(folded);
  const pieces = new Set<string>();
  for (let i = 0; i + TRIGRAM <= chars.length; i++) pieces.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  return [...pieces];
}
