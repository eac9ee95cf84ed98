/**
 * Turning a chosen picture into a small square JPEG. In a browser and in the Android/iOS web view alike
 * this is the canvas: the picture is decoded with its EXIF orientation applied, the chosen square is drawn
 * at the output size with smoothing off (nearest-neighbour sampling), and the canvas encodes the JPEG. Node
 * tests use a stand-in, since Node has no canvas.
 */

/** A rectangle in pixels of the picture as it is shown (its EXIF orientation applied). */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageProcessor {
  /**
   * Decodes `bytes` (the format read from the content), applies the EXIF orientation, takes `area` (the
   * centred square when null), resizes it to `size` × `size` and encodes it as a JPEG of `quality` (0 to 1).
   * Null when the bytes are no picture this device can decode.
   */
  squareJpeg(
    bytes: Uint8Array,
    area: CropArea | null,
    size: number,
    quality: number,
  ): Promise<Uint8Array | null>;
}

type Source = { image: CanvasImageSource; width: number; height: number; close(): void };

async function decode(bytes: Uint8Array): Promise<Source | null> {
  const blob = new Blob([bytes.slice()]);
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    // Older web views: an <img> applies the EXIF orientation itself (CSS image-orientation: from-image).
  }
  if (typeof Image === 'undefined') return null;
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) return null;
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The area inside the picture, at least one pixel; the centred square when none is given. */
export function clampArea(area: CropArea | null, width: number, height: number): CropArea {
  if (!area) {
    const side = Math.min(width, height);
    return {
      x: Math.floor((width - side) / 2),
      y: Math.floor((height - side) / 2),
      width: side,
      height: side,
    };
  }
  const x = Math.min(Math.max(0, Math.round(area.x)), width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(area.width), width - x)),
    height: Math.max(1, Math.min(Math.round(area.height), height - y)),
  };
}

async function encode(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

export const canvasImageProcessor: ImageProcessor = {
  async squareJpeg(bytes, area, size, quality) {
    const source = await decode(bytes);
    if (!source) return null;
    try {
      const canvas =
        typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(size, size)
          : Object.assign(document.createElement('canvas'), { width: size, height: size });
      const context = canvas.getContext('2d') as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      // A JPEG has no transparency: transparent parts of a PNG become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size, size);
      context.imageSmoothingEnabled = false;
      const { x, y, width, height } = clampArea(area, source.width, source.height);
      context.drawImage(source.image, x, y, width, height, 0, 0, size, size);
      return new Uint8Array(await (await encode(canvas, quality)).arrayBuffer());
    } finally {
      source.close();
    }
  },
};

/** The smallest JPEG frame markers: what the test processor answers for any picture. */
export const TEST_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);

const PICTURE_MAGIC = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47], // PNG
];

/** The test platform's processor: records each call, answers TEST_JPEG for JPEG or PNG bytes, else null. */
export class RecordingImageProcessor implements ImageProcessor {
  readonly calls: { area: CropArea | null; size: number; quality: number }[] = [];

  async squareJpeg(bytes: Uint8Array, area: CropArea | null, size: number, quality: number) {
    this.calls.push({ area, size, quality });
    const picture = PICTURE_MAGIC.some((magic) => magic.every((byte, i) => bytes[i] === byte));
    return picture ? TEST_JPEG : null;
  }
}
