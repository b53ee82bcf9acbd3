/*
 * Checks both photo pickers without a device or a real image. The Capacitor one gets a fake camera
 * plugin, so the tests read back the request it was sent and steer the answer or rejection. The
 * web one gets an injected decoder plus spies on the canvas and input prototypes, because it
 * creates those elements itself. Decoding, scaling, encoding and the file chooser can then be
 * followed step by step.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';

import { CapacitorPhotoPicker, DecodedPicture, PickOptions, WebPhotoPicker } from './photo-picker';

const options: PickOptions = { width: 400, quality: 60 };

describe('CapacitorPhotoPicker', () => {
  function camera(photos = 'granted') {
    // `camera` stays denied throughout, so a picker that looked at the wrong field would fail the
    // granted and limited cases.
    return {
      checkPermissions: vi.fn(async () => ({ camera: 'denied' as const, photos: photos as 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'denied' as const, photos: 'granted' as const })),
      getPhoto: vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false })),
    };
  }

  it.each([
    ['granted', true],
    ['limited', true],
    ['prompt', false],
    ['denied', false],
  ])('counts the photo permission %s as held: %s', async (state, held) => {
    expect(await new CapacitorPhotoPicker(camera(state)).hasReadPermission()).toBe(held);
  });

  it('asks for the photos permission only', async () => {
    const plugin = camera();
    await new CapacitorPhotoPicker(plugin).requestReadPermission();
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] });
  });

  it('picks from the library as Base64, 400 px wide at quality 60', async () => {
    const plugin = camera();
    expect(await new CapacitorPhotoPicker(plugin).pickPhotos(options)).toEqual(['QUJD']);
    expect(plugin.getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      width: 400,
      quality: 60,
    });
  });

  it('delivers nothing when the user closes the library, and fails otherwise', async () => {
    const plugin = camera();
    const picker = new CapacitorPhotoPicker(plugin);
    // The picker tells the two rejections apart by the word "cancel" in the message: this one
    // becomes an empty list, the next one is passed on unchanged.
    plugin.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await picker.pickPhotos(options)).toEqual([]);
    plugin.getPhoto.mockRejectedValueOnce(new Error('Unable to access photos'));
    await expect(picker.pickPhotos(options)).rejects.toThrow('Unable to access photos');
  });
});

describe('WebPhotoPicker', () => {
  /** A canvas that records what is drawn on it and encodes as `encoded`. */
  function fakeCanvas(encoded = 'data:image/jpeg;base64,SlBFRw==') {
    const drawn: unknown[][] = [];
    const encodings: unknown[][] = [];
    // `reduce` makes its own canvas, so only the prototype can be intercepted. The context needs
    // nothing but `drawImage`; setting the smoothing quality merely adds a property to this
    // object.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }) as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, ...args) {
      // The size is read at the moment of encoding, which proves the canvas was resized before
      // that point.
      encodings.push([this.width, this.height, ...args]);
      return encoded;
    });
    return { drawn, encodings };
  }

  const picture = (width: number, height: number) => ({ width, height, close: vi.fn() }) as DecodedPicture & CanvasImageSource;

  // The spies sit on shared prototypes and would otherwise carry over into the following tests.
  afterEach(() => vi.restoreAllMocks());

  // The width is the smaller of 400 and the picture's own, and the height follows from it: 2000 ×
  // 400 / 3000 = 266.67, rounded to 267. For the 300 px picture the minimum is 300, so its height
  // stays 200.
  it.each([
    ['a 3000×2000 photo to 400×267', 3000, 2000, 400, 267],
    ['a portrait 2000×3000 photo to 400×600', 2000, 3000, 400, 600],
    ['a 300×200 picture not at all (never enlarged)', 300, 200, 300, 200],
  ])('reduces %s, as JPEG at quality 0.6', async (_case, width, height, toWidth, toHeight) => {
    const { drawn, encodings } = fakeCanvas();
    const decoded = picture(width, height);
    const picker = new WebPhotoPicker(document, async () => decoded);

    expect(await picker.reduce(new Blob(['x']), 400, 0.6)).toBe('SlBFRw==');

    expect(drawn).toEqual([[decoded, 0, 0, toWidth, toHeight]]);
    expect(encodings).toEqual([[toWidth, toHeight, 'image/jpeg', 0.6]]);
    expect(decoded.close).toHaveBeenCalled();
  });

  it('fails for a file that is no picture, and for a canvas that cannot encode', async () => {
    // This data URL lacks the JPEG prefix that `reduce` insists on, which makes the second picker
    // fail. The first one fails earlier, in its decoder, and never reaches a canvas.
    fakeCanvas('data:,');
    const unreadable = new WebPhotoPicker(document, () => Promise.reject(new DOMException('bad', 'InvalidStateError')));
    await expect(unreadable.reduce(new Blob(['text']), 400, 0.6)).rejects.toThrow();
    await expect(new WebPhotoPicker(document, async () => picture(10, 10)).reduce(new Blob(['x']), 400, 0.6)).rejects.toThrow();
  });

  it.each([
    ['a chosen file is reduced', 'change', ['SlBFRw==']],
    ['a dismissed chooser delivers nothing', 'cancel', []],
  ])('opens an image file chooser: %s', async (_case, event, expected) => {
    fakeCanvas();
    const picker = new WebPhotoPicker(document, async () => picture(800, 600));
    let input: HTMLInputElement | undefined;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
      // The file is present for both events, so the empty result after `cancel` comes from the
      // event and not from a missing file. The event fires inside `click()`, which works only
      // because the picker attaches its listeners before clicking.
      Object.defineProperty(this, 'files', { value: [new File(['x'], 'foto.jpg', { type: 'image/jpeg' })] });
      this.dispatchEvent(new Event(event));
    });

    expect(await picker.pickPhotos(options)).toEqual(expected);

    expect([input?.type, input?.accept]).toEqual(['file', 'image/*']);
    // The chooser's input is taken out of the page whichever way it ends.
    expect(input?.isConnected).toBe(false);
  });

  it('needs no permission', async () => {
    const picker = new WebPhotoPicker(document);
    await picker.requestReadPermission();
    expect(await picker.hasReadPermission()).toBe(true);
  });
});
