import { CommentImage } from './records';

/** The guest picture, from the app's own files. */
export const GUEST_AVATAR = './assets/img/icon_avatar_guest.svg';

/** The text with its first character upper-cased (Spanish rules) and the rest exactly as delivered. */
export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  // By code point, so that a letter outside the BMP is not split in half.
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toLocaleUpperCase('es') + text.slice(first.length);
}

/** Where a comment's photo is loaded from: the image server root, "/imagenes/", then the photo's path. */
export function commentPhotoAddress(urlImages: string, image: CommentImage): string {
  return urlImages + '/imagenes/' + image.path;
}

/**
 * The picture a comment row starts with: the writer's, or the guest picture when there is none. A picture
 * that fails to load is swapped for the guest picture by the `FallbackImage` directive.
 */
export function avatarAddress(imagenSocial: string | null | undefined): string {
  return imagenSocial || GUEST_AVATAR;
}

