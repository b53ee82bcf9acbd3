import sharp from 'sharp';

/** The largest picture taken: a 24-megapixel camera's. The app sends 400×300; anything bigger is refused. */
export const MAX_PIXELS = 24_000_000;
/** The longest side of a stored photo: more than a phone shows of a comment's picture, a fraction of a camera's. */
export const MAX_SIDE = 1600;
const QUALITY = 85;
/**
 * Photos decoded at once; the others wait their turn. Shrunk while they are decoded, 24 megapixels take
 * about 20 MB each, so memory holds this many of them whatever the number of uploads in flight.
 */
const DECODES_AT_ONCE = 2;

// One thread per decode, and no cache of decoded pictures: no upload is ever decoded twice.
sharp.concurrency(1);
sharp.cache(false);

/**
 * Width and height from a JPEG's frame header, read without decoding anything (the markers before the
 * first frame are skipped by their lengths); null when the bytes hold no frame header.
 */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    // Start of frame, any kind (baseline, progressive, lossless …); not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The image data starts (or the file ends) before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

/** Why a picture is refused before it is decoded, from its header alone; null when it may be decoded. */
export function pixelRefusal(bytes: Buffer): string | null {
  const size = jpegSize(bytes);
  if (size === null || size.width * size.height <= MAX_PIXELS) return null;
  const megapixels = (size.width * size.height) / 1e6;
  return `La imagen mide ${size.width}×${size.height} píxeles (${megapixels.toFixed(1)} megapíxeles); el máximo es ${MAX_PIXELS / 1e6}.`;
}

let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `work` when fewer than DECODES_AT_ONCE others run; in arrival order. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

/**
 * The photo decoded and encoded again, at most MAX_SIDE on its longer side: only the pixels survive, so no
 * EXIF (position, camera, owner) leaves the server. The orientation tag is applied first, so the picture
 * looks as it did; null when the bytes are not a whole, valid JPEG of at most MAX_PIXELS.
 */
export async function cleanJpeg(bytes: Buffer): Promise<Buffer | null> {
  // sharp picks its loader by these same two bytes: only a JPEG reaches the JPEG decoder, without the extra
  // pass over the file that asking for its format costs (a tenth of a photo's CPU).
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  return inTurn(async () => {
    try {
      return await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true })
        .rotate()
        // Shrinking a JPEG lets the decoder skip most of its pixels, which is what keeps a decode small.
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: QUALITY })
        .toBuffer();
    } catch {
      return null;
    }
  });
}
