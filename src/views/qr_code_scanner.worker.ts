/**
 * Decodes camera frames off the UI thread, so that a slow frame never stalls scrolling, sheets or
 * the camera picture. One frame at a time: the page sends the next only after this one's answer.
 */
import { CAMERA_FRAME_OPTIONS, prepareQrReader, readQrCodes } from '../services/qr_reader/zxing';

export interface FrameRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export interface FrameAnswer {
  readonly id: number;
  readonly texts: readonly string[];
  /** Time spent in this worker on the frame: drawing, reading the pixels and zxing. */
  readonly decodeMs: number;
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData | null {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return null;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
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
  let texts: string[] = [];
  try {
    const pixels = pixelsOf(frame);
    if (pixels) texts = await readQrCodes(pixels, CAMERA_FRAME_OPTIONS);
  } catch {
    // A frame that cannot be read is a frame without a code; the next one comes in 33 ms.
  } finally {
    frame.close();
  }
  scope.postMessage({ id, texts, decodeMs: performance.now() - started } satisfies FrameAnswer);
};
