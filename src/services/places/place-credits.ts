/** A piece of a credit line: plain text, or text that links to the source. */
export interface CreditPart {
  readonly text: string;
  /** An http(s) address; the link opens outside the app. */
  readonly href?: string;
}

/** One source's credit, as the places service words it. */
export type CreditLine = readonly CreditPart[];

/**
 * The credit lines of a places answer (`html_attributions`). The service words them as HTML; only their
 * text and their http(s) links are kept, so a line can never bring markup, scripts or other addresses in.
 */
export function creditLines(answer: unknown, doc: Document = document): CreditLine[] {
  const lines = (answer as { html_attributions?: unknown } | null)?.html_attributions;
  if (!Array.isArray(lines)) return [];
  const parser = new (doc.defaultView ?? window).DOMParser();
  return lines.flatMap((html): CreditLine[] => {
    if (typeof html !== 'string') return [];
    // An inert document: nothing in it loads or runs.
    const parts = partsOf(parser.parseFromString(html, 'text/html').body);
    return parts.some((part) => part.text.trim() !== '') ? [parts] : [];
  });
}

function partsOf(node: Node): CreditPart[] {
  const parts: CreditPart[] = [];
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      push(parts, { text: child.textContent ?? '' });
    } else if (child instanceof Element && child.localName === 'a' && webAddress(child.getAttribute('href'))) {
      push(parts, { text: child.textContent ?? '', href: webAddress(child.getAttribute('href')) });
    } else if (child instanceof Element && !['script', 'style', 'template'].includes(child.localName)) {
      for (const part of partsOf(child)) push(parts, part);
    }
  }
  return parts;
}

/** Adds a part, joined to the one before when both are plain text. */
function push(parts: CreditPart[], part: CreditPart): void {
  const last = parts.at(-1);
  if (last && !last.href && !part.href) parts[parts.length - 1] = { text: last.text + part.text };
  else if (part.text !== '') parts.push(part);
}

function webAddress(href: string | null): string | undefined {
  if (!href) return undefined;
  try {
    const address = new URL(href);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : undefined;
  } catch {
    return undefined;
  }
}

/** The lines of `more` added after those of `lines`, each line once. */
export function withCredits(lines: readonly CreditLine[], more: readonly CreditLine[]): CreditLine[] {
  const key = (line: CreditLine) => JSON.stringify(line);
  const seen = new Set(lines.map(key));
  return [...lines, ...more.filter((line) => !seen.has(key(line)) && (seen.add(key(line)), true))];
}

/** A credit line as markup for a map library that takes its credits as HTML: text escaped, links opening outside. */
export function creditMarkup(line: CreditLine): string {
  const escape = (text: string) =>
    text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  return line
    .map((part) =>
      part.href
        ? `<a href="${escape(part.href)}" target="_blank" rel="noopener">${escape(part.text)}</a>`
        : escape(part.text),
    )
    .join('');
}
