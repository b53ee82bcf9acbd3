import { InjectionToken } from '@angular/core';
import { Camera, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** How the composer asks for its photo (always one, as Base64 text): reduced to 400 px wide at quality 60. */
export interface PickOptions {
  readonly width: 400;
  readonly quality: 60;
}

/** The device's photo library, as the comment composer uses it. */
export interface PhotoPicker {
  /** Whether the app may read the photo library. */
  hasReadPermission(): Promise<boolean>;
  /** Asks the user for that permission; completes whatever the answer. */
  requestReadPermission(): Promise<void>;
  /** The chosen photos as Base64 JPEG text (no data-URL prefix); [] when nothing was chosen; rejects on failure. */
  pickPhotos(options: PickOptions): Promise<string[]>;
}

/** What a JPEG data URL starts with; the pickers deliver the text after it. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** On a phone: Capacitor's Camera plugin, reading from the photo library. */
export class CapacitorPhotoPicker implements PhotoPicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions' | 'getPhoto'> = Camera,
  ) {}

  async hasReadPermission(): Promise<boolean> {
    const { photos } = await this.camera.checkPermissions();
    return photos === 'granted' || photos === 'limited';
  }

  async requestReadPermission(): Promise<void> {
    await this.camera.requestPermissions({ permissions: ['photos'] });
  }

  async pickPhotos(options: PickOptions): Promise<string[]> {
    try {
      const photo = await this.camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.width,
        quality: options.quality,
      });
      return photo.base64String ? [photo.base64String] : [];
    } catch (failure) {
      // The plugin rejects a dismissed library ("User cancelled photos app"): that is no choice, not a failure.
      if (/cancel/i.test(String((failure as Error)?.message ?? failure))) return [];
      throw failure;
    }
  }
}

/** The decoded picture, as far as the reduction needs it. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/**
 * In a browser: the file chooser, then the picture drawn on a canvas at the asked width and re-encoded as
 * JPEG, as the phone's plugin does. A picture narrower than that is not enlarged (the plugin's width is a
 * maximum). Reading the library needs no permission here.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly doc: Document = document,
    private readonly decode: (file: Blob) => Promise<DecodedPicture & CanvasImageSource> = (file) =>
      createImageBitmap(file),
  ) {}

  async hasReadPermission(): Promise<boolean> {
    return true;
  }

  async requestReadPermission(): Promise<void> {}

  async pickPhotos(options: PickOptions): Promise<string[]> {
    const file = await this.chooseFile();
    return file ? [await this.reduce(file, options.width, options.quality / 100)] : [];
  }

  /** The file the user chose, or undefined when the chooser was dismissed. */
  private chooseFile(): Promise<File | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise<File | undefined>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      input.click();
    }).finally(() => input.remove());
  }

  /** Base64 JPEG of the picture at `maxWidth` (keeping its proportions); rejects for a file that is no picture. */
  async reduce(file: Blob, maxWidth: number, quality: number): Promise<string> {
    const picture = await this.decode(file);
    try {
      const width = Math.min(maxWidth, picture.width);
      const height = Math.max(1, Math.round((picture.height * width) / picture.width));
      const canvas = this.doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to reduce the picture on');
      // From 3000 px down to 400 in one step: the default smoothing would alias fine detail.
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', quality);
      if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('The canvas could not encode a JPEG');
      return url.slice(JPEG_DATA_URL_PREFIX.length);
    } finally {
      picture.close?.();
    }
  }
}

/** The photo library of the device the app runs on. */
export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PHOTO_PICKER', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPhotoPicker() : new WebPhotoPicker(document)),
});
