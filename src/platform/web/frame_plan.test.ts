/*
 * Checks which part of a camera frame gets read, at what size and polarity, and how pixels are
 * picked when it is scaled down. The planning cases run successive frame numbers through framePlan
 * and compare the resulting sequence. The sampling cases use tiny pictures whose values reveal
 * which source pixel was taken. The last case joins both steps, passing a drawn QR code through
 * the plan and the sampler to the real reader.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_PIXEL_BUDGET, framePlan, sampleLuma, sampleNearest } from './frame_plan';

/**
 * Frame numbers run from 0, and the plan repeats every four frames at most, so eight cover two
 * full cycles.
 */
const plans = (width: number, height: number, count = 8) =>
  Array.from({ length: count }, (_, n) => framePlan(n, width, height));

describe('what each camera frame is read for', () => {
  it.each([
    [1280, 720],
    [640, 480],
    [720, 1280],
  ])('reads a %ix%i frame whole at its own size, every other one also inverted', (width, height) => {
    const all = plans(width, height);
    for (const plan of all) {
      expect(plan.kind).toBe('whole');
      expect([plan.width, plan.height]).toEqual([width, height]);
      expect(plan.source).toEqual({ x: 0, y: 0, width, height });
    }
    expect(all.map((p) => p.tryInvert)).toEqual([false, true, false, true, false, true, false, true]);
  });

  it.each([
    [1920, 1080],
    [1080, 1920],
    [2560, 1440],
  ])('reads a %ix%i frame within the budget: the whole scaled down, and the centre at full size', (width, height) => {
    const all = plans(width, height);
    for (const plan of all) {
      // Equality must pass: 2560x1440 gives a scale of exactly 0.5, and both its scaled whole and
      // its centre come to 1280x720, the budget itself.
      expect(plan.width * plan.height).toBeLessThanOrEqual(FRAME_PIXEL_BUDGET);
      // Inside the frame, on even pixels (whole chroma samples).
      const { x, y, width: w, height: h } = plan.source;
      expect(x >= 0 && y >= 0 && x + w <= width && y + h <= height).toBe(true);
      expect([x % 2, y % 2, w % 2, h % 2]).toEqual([0, 0, 0, 0]);
    }
    expect(all.map((p) => p.kind)).toEqual([
      'whole',
      'centre',
      'whole',
      'centre',
      'whole',
      'centre',
      'whole',
      'centre',
    ]);
    const whole = all[0]!;
    expect(whole.source).toEqual({ x: 0, y: 0, width, height });
    // Scaled, keeping the shape.
    expect(whole.width / whole.height).toBeCloseTo(width / height, 2);
    const centre = all[1]!;
    expect([centre.width, centre.height]).toEqual([centre.source.width, centre.source.height]);
    // Precision -1 accepts a difference below 5 pixels, which leaves room for rounding down to
    // even numbers.
    expect(centre.source.width).toBeCloseTo(width / 2, -1);
    expect(centre.source.x + centre.source.width / 2).toBeCloseTo(width / 2, -1);
    // Inverted codes: every centre read, every second whole one.
    expect(all.map((p) => p.tryInvert)).toEqual([false, true, true, true, false, true, true, true]);
  });
});

describe('scaling a camera picture for the whole-frame read', () => {
  it('takes the nearest pixel of the part asked for', () => {
    // A 6x4 picture whose every pixel holds its own number.
    const from = Uint32Array.from({ length: 24 }, (_, i) => i);
    const to = new Uint32Array(6);
    sampleNearest(from, 6, { x: 0, y: 0, width: 6, height: 4 }, to, 3, 2);
    // Each kept pixel covers 2x2 source pixels and its centre falls on the lower right one:
    // columns 1, 3, 5 and rows 1, 3, so the first value is 1 * 6 + 1 = 7.
    expect([...to]).toEqual([7, 9, 11, 19, 21, 23]);
    const part = new Uint32Array(2);
    sampleNearest(from, 6, { x: 2, y: 2, width: 4, height: 2 }, part, 2, 1);
    expect([...part]).toEqual([21, 23]);
  });

  it("takes the nearest brightness from a frame's luminance plane, rows padded to their stride", () => {
    // 4x2 pixels in rows of 6 bytes (2 of padding).
    const luma = Uint8Array.from([10, 20, 30, 40, 0, 0, 50, 60, 70, 80, 0, 0]);
    const to = new Uint32Array(2);
    sampleLuma(luma, 6, { x: 0, y: 0, width: 4, height: 2 }, to, 2, 1);
    // The OR yields a signed number, negative with the top bit set; >>> 0 makes it unsigned, as a
    // Uint32Array returns it.
    const grey = (v: number) => (0xff000000 | (v * 0x010101)) >>> 0;
    expect([...to]).toEqual([grey(60), grey(80)]);
  });

  it('keeps a code readable when a 1080p picture is scaled to 720p', async () => {
    const { create } = await import('qrcode');
    const { readQrCodes, CAMERA_FRAME_OPTIONS } = await import('../../qr_reader/zxing');
    const text = `HC1:${'6BF'.repeat(120)}`;
    const code = create(text, { errorCorrectionLevel: 'L' });
    const [w, h] = [1920, 1080];
    const picture = new Uint32Array(w * h).fill(0xffffffff);
    const side = 700;
    // Four blank modules on each side form the quiet zone; the - 4 below shifts the code past it.
    const modules = code.modules.size + 8;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor((x * modules) / side) - 4;
        const my = Math.floor((y * modules) / side) - 4;
        if (mx >= 0 && my >= 0 && mx < code.modules.size && my < code.modules.size && code.modules.get(my, mx)) {
          picture[(190 + y) * w + 610 + x] = 0xff000000;
        }
      }
    }
    // Frame 0 gets the scaled whole; an odd number would give the full-size centre, with nothing
    // to shrink.
    const plan = framePlan(0, w, h);
    const scaled = new Uint32Array(plan.width * plan.height);
    sampleNearest(picture, w, plan.source, scaled, plan.width, plan.height);
    const image = {
      data: new Uint8ClampedArray(scaled.buffer),
      width: plan.width,
      height: plan.height,
      colorSpace: 'srgb',
    } as ImageData;
    expect(await readQrCodes(image, CAMERA_FRAME_OPTIONS)).toEqual([text]);
  });
});
