/**
 * The camera's counters for the benchmark and a few end-to-end tests, kept only when they turn the
 * probe on (`globalThis.__KESTREL_CAMERA_PROBE__ = true`): the camera fills in its frames and
 * decodes, the check tab the moments its first result sheet appears.
 */

/** What the benchmark reads when it turns the probe on. */
export interface CameraProbeStats {
  /** performance.now() of the first camera frame, or null before it. */
  firstFrameAt: number | null;
  /** Frames the camera presented. */
  frames: number;
  /** Frames that were decoded (the others arrived while a decode was still running). */
  decoded: number;
  /** Decoded frames in which a code was found. */
  codeFrames: number;
  decodeMs: number[];
  /** The part of each decode spent getting the frame's pixels. */
  pixelsMs: number[];
  /** What each decode read: "whole" or "centre", and "+inverted" when it looked for both polarities. */
  kinds: string[];
  /** The camera's frame size, as the video reports it. */
  frameSize: { width: number; height: number } | null;
  /** performance.now() of the first frame in which a code was found. */
  firstCodeAt: number | null;
  /** What that first read was of (see `kinds`). */
  firstCodeKind: string | null;
  /** The texts of the frame decoded last: empty once the camera sees no code. */
  lastTexts: string[];
  /** performance.now() when the first result sheet, drawn, began to slide in. */
  sheetStartedAt: number | null;
  /** performance.now() when the first result sheet had slid fully in. */
  sheetShownAt: number | null;
}

type ProbeGlobal = typeof globalThis & {
  __KESTREL_CAMERA_PROBE__?: boolean;
  __KESTREL_CAMERA_STATS__?: CameraProbeStats;
};

/** The counters, or null while the probe is off (always, outside the benchmark and its tests). */
export function cameraProbe(): CameraProbeStats | null {
  const g = globalThis as ProbeGlobal;
  if (!g.__KESTREL_CAMERA_PROBE__) return null;
  return (g.__KESTREL_CAMERA_STATS__ ??= {
    firstFrameAt: null,
    frames: 0,
    decoded: 0,
    codeFrames: 0,
    decodeMs: [],
    pixelsMs: [],
    kinds: [],
    frameSize: null,
    firstCodeAt: null,
    firstCodeKind: null,
    lastTexts: [],
    sheetStartedAt: null,
    sheetShownAt: null,
  });
}
