// Stickers made on the device: a square crop of a photo drawn at 384 × 384, optionally with a plain
// background cleared from the corners, encoded as WebP (PNG where the browser cannot write WebP).

export const STICKER_SIZE = 384;
const QUALITY = 0.84;
const MATTE_TOLERANCE = 75;
const NO_IMAGE = "ساخت تصویر ممکن نشد.";

export interface Crop {
  left: number;
  top: number;
  side: number;
}

const within = (value: number, low: number, high: number, fallback: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;

/** The square taken from a width × height picture: the shorter side over the zoom, placed by x and y (0 to 1). */
export function stickerCrop(width: number, height: number, zoom: number, x: number, y: number): Crop {
  const side = Math.min(width, height) / within(zoom, 1, 4, 1);
  return {
    left: (width - side) * within(x, 0, 1, 0.5),
    top: (height - side) * within(y, 0, 1, 0.5),
    side,
  };
}

/** Clears, from each corner in turn, the connected pixels close to that corner's colour. */
export function removeCornerBackground(context: CanvasRenderingContext2D): void {
  const { width, height } = context.canvas;
  if (width === 0 || height === 0) return;
  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  const marked = new Uint8Array(width * height);
  const work: number[] = [];
  for (const corner of [0, width - 1, (height - 1) * width, height * width - 1]) {
    if (marked[corner]) continue;
    const red = pixels[corner * 4] ?? 0;
    const green = pixels[corner * 4 + 1] ?? 0;
    const blue = pixels[corner * 4 + 2] ?? 0;
    work.push(corner);
    while (work.length > 0) {
      const at = work.pop() as number;
      if (marked[at]) continue;
      const offset = at * 4;
      const distance =
        Math.abs((pixels[offset] ?? 0) - red) +
        Math.abs((pixels[offset + 1] ?? 0) - green) +
        Math.abs((pixels[offset + 2] ?? 0) - blue);
      if (distance > MATTE_TOLERANCE) continue;
      marked[at] = 1;
      pixels[offset + 3] = 0;
      const column = at % width;
      if (column > 0) work.push(at - 1);
      if (column < width - 1) work.push(at + 1);
      if (at >= width) work.push(at - width);
      if (at < width * (height - 1)) work.push(at + width);
    }
  }
  context.putImageData(image, 0, 0);
}

export async function makeStickerImage(
  file: Blob,
  zoom: number,
  x: number,
  y: number,
  matte: boolean,
): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    // applies the orientation the camera recorded
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(NO_IMAGE);
  }
  try {
    const crop = stickerCrop(bitmap.width, bitmap.height, zoom, x, y);
    const canvas = document.createElement("canvas");
    canvas.width = STICKER_SIZE;
    canvas.height = STICKER_SIZE;
    const context = canvas.getContext("2d", matte ? { willReadFrequently: true } : undefined);
    if (!context) throw new Error(NO_IMAGE);
    context.drawImage(bitmap, crop.left, crop.top, crop.side, crop.side, 0, 0, STICKER_SIZE, STICKER_SIZE);
    if (matte) removeCornerBackground(context);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/webp", QUALITY));
    if (!blob) throw new Error(NO_IMAGE);
    const webp = blob.type === "image/webp";
    return new File([blob], webp ? "sticker.webp" : "sticker.png", { type: blob.type });
  } finally {
    bitmap.close();
  }
}
