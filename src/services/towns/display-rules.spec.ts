/*
 * Feeds plain helper functions literal inputs and compares the exact strings they return, so no
 * Angular set-up is needed. In the tables each row is one test, its first cell completing the
 * title.
 */
import { GUEST_AVATAR, avatarAddress, capitalize, commentPhotoAddress } from './display-rules';

describe('display rules', () => {
  it.each([
    ['only the first letter of a lower-case text', 'una visita preciosa', 'Una visita preciosa'],
    ['the rest exactly as delivered, capitals included', 'hOLA MaDRID', 'HOLA MaDRID'],
    ['a text that already begins with a capital unchanged', 'Alcalá de Henares', 'Alcalá de Henares'],
    ['a leading accented letter', 'ávila', 'Ávila'],
    ['a leading ñ', 'ñandú', 'Ñandú'],
    ['a letter outside the BMP whole', '𐐨ab', '𐐀ab'],
    ['a leading digit unchanged', '3 días', '3 días'],
    ['an empty text empty', '', ''],
    ['a missing text as empty', undefined, ''],
  ])('capitalises %s', (_case, text, expected) => {
    // "𐐨" fills two UTF-16 units: the code point is read whole, `first.length` is 2 and `slice(2)`
    // leaves "ab". Upper-casing `text[0]` alone would leave the letter as it was.
    expect(capitalize(text)).toBe(expected);
  });

  it('addresses a comment photo below the image server’s "/imagenes/"', () => {
    expect(commentPhotoAddress('https://towns.test', { path: '2024/a.jpg' })).toBe('https://towns.test/imagenes/2024/a.jpg');
  });

  it.each([
    ['the writer’s picture', 'https://pic/1', 'https://pic/1'],
    ['the guest picture for an empty one', '', GUEST_AVATAR],
    ['the guest picture for a missing one', undefined, GUEST_AVATAR],
  ])('shows %s as avatar', (_case, imagenSocial, expected) => {
    expect(avatarAddress(imagenSocial)).toBe(expected);
  });

  it('takes the guest picture from the app’s own files', () => {
    // The avatar rows compare with the constant itself, so only this literal pins its path.
    expect(GUEST_AVATAR).toBe('./assets/img/icon_avatar_guest.svg');
  });
});
