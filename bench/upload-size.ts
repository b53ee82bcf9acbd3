/**
 * Upload-size benchmark: the body of "imagenes/create" for a photo picked in the browser — by default a
 * 12-megapixel camera JPEG (4000×3000, quality 92, made from the test photo) and the 3000×2000 test photo
 * itself. The real web picker (src/services/device/photo-picker.ts) runs in headless Chromium: the photo goes
 * through its file chooser, canvas reduction (400 px wide, quality 60) and JPEG encoding, and the JSON body
 * is measured as the app would send it. Goal: at most 60 kB.
 *   npx tsx bench/upload-size.ts [photo.jpg ...]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import sharp from 'sharp';

import browserTests from '../playwright.config';

const TEST_PHOTO = 'e2e/fixtures/photo-3000x2000.jpg';
const GOAL_BYTES = 60 * 1024;

interface PagePicker {
  pickPhotos(options: object): Promise<string[]>;
}
declare global {
  interface Window {
    WebPhotoPicker: new (doc: Document) => PagePicker;
  }
}

async function main(): Promise<void> {
  // The picker module as the app ships it, bundled for a bare page.
  const bundle = await build({
    stdin: {
      contents: "import { WebPhotoPicker } from './src/services/device/photo-picker'; window.WebPhotoPicker = WebPhotoPicker;",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  });

  const work = mkdtempSync(path.join(tmpdir(), 'aldevara-upload-'));
  let photos = process.argv.slice(2);
  if (photos.length === 0) {
    // What a phone's camera writes: 12 megapixels, high quality, with its EXIF block.
    const camera = path.join(work, 'camera-4000x3000.jpg');
    await sharp(TEST_PHOTO).resize(4000, 3000, { fit: 'cover' }).withMetadata().jpeg({ quality: 92 }).toFile(camera);
    photos = [camera, TEST_PHOTO];
  }

  // The machine's Chromium, found as the browser tests find it.
  const browser = await chromium.launch(browserTests.use?.launchOptions);
  const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
  try {
    for (const photo of photos) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(() =>
        new window.WebPhotoPicker(document).pickPhotos({ maximumImagesCount: 1, width: 400, quality: 60, outputType: 'base64' }),
      );
      await (await chooser).setFiles(photo);
      const [base64] = await picked;
      await page.close();

      const original = await sharp(photo).metadata();
      const reduced = await sharp(Buffer.from(base64, 'base64')).metadata();
      const body = JSON.stringify({ id_comentario: randomUUID(), imageFile: 'data:image/jpeg;base64,' + base64 });
      const size = Buffer.byteLength(body);
      const megapixels = ((original.width ?? 0) * (original.height ?? 0)) / 1e6;
      console.log(
        `photo: ${path.basename(photo)}, ${original.width}×${original.height} (${megapixels.toFixed(1)} MP, ${kB(statSync(photo).size)}); ` +
          `reduced to ${reduced.width}×${reduced.height} JPEG`,
      );
      console.log(`  upload body: ${size} bytes (${kB(size)}) (goal <= ${kB(GOAL_BYTES)}) ${size <= GOAL_BYTES ? 'met' : 'NOT met'}`);
      if (size > GOAL_BYTES) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
