/*
 * Two tables and one round trip pin down the pure address functions, with no Angular set up. The
 * first table goes through parseAddress, the second through coldStack, which parses with
 * parseAddress too and then rewrites the result. A change to the id or query rules can therefore
 * show in both tables.
 */
import { coldStack, parseAddress, provinciaAddress, puebloAddress } from './addresses';

describe('addresses', () => {
  // An id is one to nine digits without a leading zero, so 0, 007, abc and 1e3 become null while
  // the kind of screen is kept. A result that is null as a whole means that the path names no
  // screen, as with /pueblos without an id.
  it.each([
    ['/', { kind: 'tab', tab: 'inicio' }],
    ['/provincias', { kind: 'tab', tab: 'provincias' }],
    ['/provincias/', { kind: 'tab', tab: 'provincias' }],
    ['/alrededores', { kind: 'tab', tab: 'alrededores' }],
    ['/provincias/28', { kind: 'pueblos', provincia: 28, buscar: '' }],
    ['/provincias/28?buscar=alcal%C3%A1%20de', { kind: 'pueblos', provincia: 28, buscar: 'alcalá de' }],
    ['/provincias/x9', { kind: 'pueblos', provincia: null, buscar: '' }],
    ['/pueblos/34833', { kind: 'detail', pueblo: 34833, sitios: false }],
    ['/pueblos/34833?ver=sitios', { kind: 'detail', pueblo: 34833, sitios: true }],
    ['/pueblos/34833?ver=otra', { kind: 'detail', pueblo: 34833, sitios: false }],
    ['/pueblos/34833/mapa', { kind: 'mapa', pueblo: 34833 }],
    ['/pueblos/34833/comentar', { kind: 'comentar', pueblo: 34833 }],
    ['/pueblos/0', { kind: 'detail', pueblo: null, sitios: false }],
    ['/pueblos/abc', { kind: 'detail', pueblo: null, sitios: false }],
    ['/pueblos/007', { kind: 'detail', pueblo: null, sitios: false }],
    ['/pueblos/1e3/mapa', { kind: 'mapa', pueblo: null }],
    ['/pueblos/1/otra', null],
    ['/pueblos', null],
    ['/otra', null],
  ])('reads %s', (address, expected) => {
    expect(parseAddress(address)).toEqual(expected);
  });

  it('writes the addresses it reads back to the same screens', () => {
    expect(provinciaAddress(28)).toBe('/provincias/28');
    // Written raw, the & would end the search text early; URLSearchParams escapes it, and writes
    // the space as + and reads it back as a space.
    expect(parseAddress(provinciaAddress(28, 'a&b=c ñ'))).toEqual({ kind: 'pueblos', provincia: 28, buscar: 'a&b=c ñ' });
    expect([puebloAddress(5), puebloAddress(5, 'detail', true), puebloAddress('5', 'mapa'), puebloAddress(5, 'comentar')]).toEqual([
      '/pueblos/5',
      '/pueblos/5?ver=sitios',
      '/pueblos/5/mapa',
      '/pueblos/5/comentar',
    ]);
  });

  // The screens are rewritten, so the trailing slash and x=1 disappear. A map gets its town
  // beneath it only when the id is valid: /pueblos/abc/mapa stands alone, exactly as given.
  it.each([
    ['/', 'inicio', []],
    ['/alrededores', 'alrededores', []],
    ['/provincias/28/?buscar=alcala&x=1', 'provincias', ['/provincias/28?buscar=alcala']],
    ['/pueblos/5?ver=sitios', 'provincias', ['/pueblos/5?ver=sitios']],
    ['/pueblos/5/mapa', 'provincias', ['/pueblos/5', '/pueblos/5/mapa']],
    ['/pueblos/5/comentar', 'provincias', ['/pueblos/5', '/pueblos/5/comentar']],
    ['/pueblos/abc/mapa', 'provincias', ['/pueblos/abc/mapa']],
    ['/nada', 'inicio', []],
  ])('opens %s cold as the stack a user would have made', (address, tab, screens) => {
    expect(coldStack(address)).toEqual({ tab, screens });
  });
});
