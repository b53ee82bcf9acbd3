/*
 * Checks how credit lines are read from a places answer, merged with those of a further answer and
 * written out again as markup.
 */
import { creditLines, creditMarkup, withCredits } from './place-credits';

describe('place credits', () => {
  it('keeps the text and the web links of each line, and nothing else of its markup', () => {
    const lines = creditLines({
      html_attributions: [
        'Estaciones de tren: Renfe, listado de estaciones (datos abiertos, CC BY 4.0).',
        'Listings by <a href="https://example.com/x?a=1&amp;b=2">Example &amp; Co</a>',
        '<b onclick="alert(1)">Datos</b> de <a href="javascript:alert(1)">aquí</a><script>alert(1)</script><img src=x onerror=alert(1)>',
        '   ',
        42,
      ],
    });
    // The blank string and the number give no line. The `javascript:` link loses its address but
    // keeps its text, which then joins its plain neighbours into the single part "Datos de aquí".
    expect(lines).toEqual([
      [{ text: 'Estaciones de tren: Renfe, listado de estaciones (datos abiertos, CC BY 4.0).' }],
      [{ text: 'Listings by ' }, { text: 'Example & Co', href: 'https://example.com/x?a=1&b=2' }],
      [{ text: 'Datos de aquí' }],
    ]);
  });

  it('finds no lines in an answer without them', () => {
    expect([creditLines(null), creditLines({ results: [] }), creditLines({ html_attributions: 'x' })]).toEqual([[], [], []]);
  });

  it('adds the lines of a further answer once each', () => {
    const osm = [{ text: '© OpenStreetMap contributors' }];
    const renfe = [{ text: 'Renfe' }];
    // Lines are compared by content and the first occurrence keeps its place, so `osm` stays in
    // front and only `renfe` is added.
    expect(withCredits([osm], [renfe, osm])).toEqual([osm, renfe]);
  });

  it('writes a line as markup with its text escaped and its links opening outside the app', () => {
    // An unescaped quote in the address would end the `href` attribute early.
    expect(creditMarkup([{ text: '<b>' }, { text: 'A "B"', href: 'https://example.com/?q="x"' }])).toBe(
      '&lt;b&gt;<a href="https://example.com/?q=&quot;x&quot;" target="_blank" rel="noopener">A &quot;B&quot;</a>',
    );
  });
});
