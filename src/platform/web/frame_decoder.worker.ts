/**
 * Decodes camera frames off the UI thread, so that a slow frame never stalls scrolling, sheets or
 * the camera picture. One frame at a time per worker: the page sends the next only after the answer.
 */
import { CAMERA_FRAME_OPTIONS, prepareQrReader, readQrCodes } from '../../qr_reader/zxing';
import { sampleLuma, sampleNearest, type FramePlan } from './frame_plan';

/** Camera frame formats whose first plane is the luminance (Y) at full resolution. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

export interface FrameRequest {
  readonly id: number;
  readonly frame: ImageBitmap | VideoFrame;
  /** What of the frame to read, and how (frame_plan). */
  readonly plan: FramePlan;
}

export interface FrameAnswer {
  readonly id: number;
  readonly texts: readonly string[];
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let rgba: Uint8ClampedArray<ArrayBuffer> | null = null;
/** The whole camera picture, for a read scaled down from it. */
let full: Uint8ClampedArray<ArrayBuffer> | null = null;
let copyToRgba = typeof VideoFrame === 'function';

/** The planned part of the frame drawn at the planned size, read back as RGBA. */
function drawn(frame: ImageBitmap | VideoFrame, plan: FramePlan): ImageData | null {
  const { width, height, source } = plan;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) return null;
  context.drawImage(frame, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** A reused buffer of at least `length` bytes (frames of one camera keep their size). */
function buffer(current: Uint8ClampedArray<ArrayBuffer> | null, length: number): Uint8ClampedArray<ArrayBuffer> {
  return current && current.length === length ? current : new Uint8ClampedArray(length);
}

async function pixelsOf(frame: ImageBitmap | VideoFrame, plan: FramePlan): Promise<ImageData | null> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const visible = frame.visibleRect;
    // The camera's own pixels converted straight to RGBA skip a canvas draw and read-back; a frame
    // shown rotated or scaled goes through the canvas.
    if (copyToRgba && visible && visible.width === frame.displayWidth && visible.height === frame.displayHeight) {
      const { width, height, source } = plan;
      try {
        if (width === source.width && height === source.height) {
          rgba = buffer(rgba, width * height * 4);
          const rect = { x: visible.x + source.x, y: visible.y + source.y, width, height };
          await frame.copyTo(rgba, { format: 'RGBA', rect });
        } else if (frame.format && LUMA_FIRST.has(frame.format)) {
          // Scaled down from a camera frame: its brightness plane copied as it is, every kept pixel
          // taken from it.
          full = buffer(full, frame.allocationSize());
          const [luma] = await frame.copyTo(full);
          rgba = buffer(rgba, width * height * 4);
          const plane = new Uint8Array(full.buffer, luma!.offset + visible.y * luma!.stride + visible.x);
          sampleLuma(plane, luma!.stride, source, new Uint32Array(rgba.buffer), width, height);
        } else {
          // Scaled down from any other frame: the whole picture converted, every kept pixel taken from it.
          full = buffer(full, visible.width * visible.height * 4);
          await frame.copyTo(full, { format: 'RGBA' });
          rgba = buffer(rgba, width * height * 4);
          const from = new Uint32Array(full.buffer);
          sampleNearest(from, visible.width, source, new Uint32Array(rgba.buffer), width, height);
        }
        return { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
      } catch {
        copyToRgba = false; // this browser converts only on a canvas
      }
    }
  }
  return drawn(frame, plan);
}

// The DOM library has no worker scope type; this is the part of it used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameAnswer): void;
};

// Load zxing while the camera is still starting.
void prepareQrReader().catch(() => undefined);

scope.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const { id, frame, plan } = event.data;
  let texts: string[] = [];
  try {
    const pixels = await pixelsOf(frame, plan);
    if (pixels) texts = await readQrCodes(pixels, { ...CAMERA_FRAME_OPTIONS, tryInvert: plan.tryInvert });
  } catch {
    // A frame that cannot be read is a frame without a code; the next one comes in 33 ms.
  } finally {
    frame.close();
  }
  scope.postMessage({ id, texts } satisfies FrameAnswer);
};
