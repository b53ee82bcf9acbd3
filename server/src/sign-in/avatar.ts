import { createHash } from 'node:crypto';

/**
 * A generated profile picture: a head-and-shoulders silhouette on a colour drawn from the account's id, so
 * one account keeps its picture and it needs nothing stored.
 */
export function avatarSvg(id: string): string {
  const hue = createHash('sha256').update(id).digest().readUInt16BE(0) % 360;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="hsl(${hue},55%,48%)"/>` +
    '<circle cx="100" cy="78" r="38" fill="#fff" fill-opacity=".92"/>' +
    '<path d="M28 200c0-48 32-76 72-76s72 28 72 76z" fill="#fff" fill-opacity=".92"/>' +
    '</svg>'
  );
}
