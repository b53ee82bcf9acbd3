import { Locator, Page } from '@playwright/test';

/**
 * How a control looks focused against unfocused: the pixels, in and around its box, whose colours differ
 * by 3:1 or more between the two (with the box's width, to size the ring expected).
 */
export async function focusChange(page: Page, control: Locator, focus: () => Promise<void>): Promise<{ changed: number; width: number }> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const margin = 6;
  const clip = { x: Math.max(0, box.x - margin), y: Math.max(0, box.y - margin), width: box.width + 2 * margin, height: box.height + 2 * margin };
  const before = await page.screenshot({ clip, animations: 'disabled' });
  await focus();
  // Ionic's focus shade fades in over 15 ms.
  await page.waitForTimeout(300);
  const after = await page.screenshot({ clip, animations: "disabled" });
  const changed = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        // Decoded here: the page's content policy allows no fetch of a data: address.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const luminance = (data: Uint8ClampedArray, i: number) => {
        const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!);
      };
      const [one, two] = [await pixels(a!), await pixels(b!)];
      let count = 0;
      for (let i = 0; i < one.length; i += 4) {
        const [l1, l2] = [luminance(one, i), luminance(two, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) count++;
      }
      return count;
    },
    [before.toString('base64'), after.toString('base64')],
  );
  // Device pixels are CSS pixels in these tests.
  return { changed, width: box.width };
}
