/**
 * Which part of each camera frame is read, at what size and in which polarity, so that one frame's
 * decode stays within the time of a 1280x720 read whatever the camera delivers:
 *
 * - a frame of at most 1280x720 pixels is read whole at its own size, every other one also for a
 *   light-on-dark (inverted) code;
 * - a larger frame (the camera gives up to 1920x1080) is read whole scaled down to that size on
 *   even frames, every second of them also inverted, and on odd frames its centre, half the width
 *   and half the height, at full resolution and in both polarities: a small or distant code there
 *   has half again as many pixels per module as in the scaled whole.
 *
 * zxing looks for an inverted code only where it found no dark-on-light one, at about a tenth more
 * time on a frame without any code, so a frame read "in both polarities" costs little more.
 */

/** The most pixels read per frame: 1280x720, what a phone decodes within a frame interval. */
export const FRAME_PIXEL_BUDGET = 1280 * 720;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FramePlan {
  readonly kind: 'whole' | 'centre';
  /** The part of the camera frame read, in its own pixels. */
  readonly source: Rect;
  /** The size it is read at: the source's own, or smaller. */
  readonly width: number;
  readonly height: number;
  /** Also look for a light-on-dark code. */
  readonly tryInvert: boolean;
}

export function framePlan(frameNumber: number, width: number, height: number): FramePlan {
  const whole = { x: 0, y: 0, width, height };
  const pixels = width * height;
  if (pixels <= FRAME_PIXEL_BUDGET) {
    return { kind: 'whole', source: whole, width, height, tryInvert: frameNumber % 2 === 1 };
  }
  if (frameNumber % 2 === 0) {
    const scale = Math.sqrt(FRAME_PIXEL_BUDGET / pixels);
    return {
      kind: 'whole',
      source: whole,
      width: Math.floor(width * scale),
      height: Math.floor(height * scale),
      tryInvert: frameNumber % 4 === 2,
    };
  }
  // Even offsets: VideoFrame.copyTo wants its rectangle on whole chroma samples of 4:2:0 frames.
  const cw = Math.floor(width / 4) * 2;
  const ch = Math.floor(height / 4) * 2;
  const source = { x: Math.floor((width - cw) / 4) * 2, y: Math.floor((height - ch) / 4) * 2, width: cw, height: ch };
  return { kind: 'centre', source, width: cw, height: ch, tryInvert: true };
}

/** For each kept column and row, the picture's nearest one (pixel centres matched). */
function nearestGrid(source: Rect, width: number, height: number): { columns: Uint32Array; rows: Uint32Array } {
  const columns = new Uint32Array(width);
  const rows = new Uint32Array(height);
  for (let x = 0; x < width; x++) columns[x] = source.x + Math.floor(((x + 0.5) * source.width) / width);
  for (let y = 0; y < height; y++) rows[y] = source.y + Math.floor(((y + 0.5) * source.height) / height);
  return { columns, rows };
}

/**
 * Scales the `source` part of an RGBA picture (`from`, `fromWidth` pixels wide, one 32-bit word
 * per pixel) to `width` x `height` by taking the nearest pixel: a camera picture is smooth already,
 * and this costs one read and one write per pixel kept, far less than a canvas drawing it without
 * a GPU.
 */
export function sampleNearest(
  from: Uint32Array,
  fromWidth: number,
  source: Rect,
  to: Uint32Array,
  width: number,
  height: number,
): void {
  const { columns, rows } = nearestGrid(source, width, height);
  for (let y = 0; y < height; y++) {
    const row = rows[y]! * fromWidth;
    for (let x = 0, out = y * width; x < width; x++) to[out + x] = from[row + columns[x]!]!;
  }
}

/**
 * The same from a camera frame's own luminance plane (`stride` bytes per row), written as grey
 * RGBA: the reader works on brightness alone, and the plane is copied as it is, with no colour
 * conversion of the whole picture.
 */
export function sampleLuma(
  luma: Uint8Array,
  stride: number,
  source: Rect,
  to: Uint32Array,
  width: number,
  height: number,
): void {
  const { columns, rows } = nearestGrid(source, width, height);
  for (let y = 0; y < height; y++) {
    const row = rows[y]! * stride;
    // Little-endian words: 0xAABBGGRR, alpha opaque, the three colours the same grey.
    for (let x = 0, out = y * width; x < width; x++) to[out + x] = 0xff000000 | (luma[row + columns[x]!]! * 0x010101);
  }
}
