import sharp from 'sharp';

/** Pictures larger than this are refused before they are decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 40_000_000;
const QUALITY = 85;

// One decode per core is plenty; more only adds memory.
sharp.concurrency(1);

/**
 * The photo decoded and encoded again: only the pixels survive, so no EXIF (position, camera, owner)
 * leaves the server. The orientation tag is applied first, so the picture looks as it did; null when
 * the bytes are not a whole, valid JPEG.
 */
export async function cleanJpeg(bytes: Buffer): Promise<Buffer | null> {
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true });
    const { format } = await image.metadata();
    if (format !== 'jpeg') return null;
    return await image.rotate().jpeg({ quality: QUALITY }).toBuffer();
  } catch {
    return null;
  }
}
