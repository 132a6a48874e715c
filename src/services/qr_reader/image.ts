/**
 * Reads the QR code of a picked image file in the browser. Loaded only when the user picks an image.
 *
 * The browser decodes the picture first (it knows every format the device shows, WebP and AVIF
 * included, and applies the EXIF orientation of phone photos); zxing then gets the pixels. Only when
 * the browser cannot decode it do the raw bytes go to zxing's own decoders.
 */
import { readQrCodes } from './zxing';

async function pixelsOf(file: Blob): Promise<ImageData | null> {
  // Safari before 16.4 has no OffscreenCanvas: zxing's own decoders read the file there.
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** Every QR text in the image, in zxing's order; empty when there is none. */
export async function readQrCodesInImage(file: Blob): Promise<string[]> {
  const pixels = await pixelsOf(file);
  return readQrCodes(pixels ?? file);
}
