/**
 * Decodes camera frames off the UI thread, so that a slow frame never stalls scrolling, sheets or
 * the camera picture. One frame at a time per worker: the page sends the next only after the answer.
 */
import { CAMERA_FRAME_OPTIONS, prepareQrReader, readQrCodes } from '../services/qr_reader/zxing';

export interface FrameRequest {
  readonly id: number;
  readonly frame: ImageBitmap | VideoFrame;
}

export interface FrameAnswer {
  readonly id: number;
  readonly texts: readonly string[];
  /** Time spent in this worker on the frame: its pixels and zxing. */
  readonly decodeMs: number;
  /** The part of it spent getting the frame's pixels as RGBA. */
  readonly pixelsMs: number;
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let rgba: Uint8ClampedArray<ArrayBuffer> | null = null;
let copyToRgba = typeof VideoFrame === 'function';

function drawn(frame: ImageBitmap | VideoFrame, width: number, height: number): ImageData | null {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return null;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

async function pixelsOf(frame: ImageBitmap | VideoFrame): Promise<ImageData | null> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    // The camera's own frame converted straight to RGBA skips a canvas draw and read-back.
    if (copyToRgba && frame.visibleRect && frame.visibleRect.width === width && frame.visibleRect.height === height) {
      try {
        if (!rgba || rgba.length !== width * height * 4) rgba = new Uint8ClampedArray(width * height * 4);
        await frame.copyTo(rgba, { format: 'RGBA' });
        return { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
      } catch {
        copyToRgba = false; // this browser converts only on a canvas
      }
    }
    return drawn(frame, width, height);
  }
  const bitmap = frame as ImageBitmap;
  return drawn(bitmap, bitmap.width, bitmap.height);
}

// The DOM library has no worker scope type; this is the part of it used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameAnswer): void;
};

// Load zxing while the camera is still starting.
void prepareQrReader().catch(() => undefined);

scope.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const { id, frame } = event.data;
  const started = performance.now();
  let pixelsMs = 0;
  let texts: string[] = [];
  try {
    const pixels = await pixelsOf(frame);
    pixelsMs = performance.now() - started;
    if (pixels) texts = await readQrCodes(pixels, CAMERA_FRAME_OPTIONS);
  } catch {
    // A frame that cannot be read is a frame without a code; the next one comes in 33 ms.
  } finally {
    frame.close();
  }
  scope.postMessage({ id, texts, decodeMs: performance.now() - started, pixelsMs } satisfies FrameAnswer);
};
