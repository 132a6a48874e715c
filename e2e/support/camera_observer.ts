/**
 * Watches the check tab's camera from outside the app, for the camera benchmark and the end-to-end
 * tests that need to know what the reader has seen: the app's bundle carries no counters of its own.
 * The script below goes into the page before the camera starts (Playwright's init script, or a
 * WebDriver script run before the check tab opens) and keeps its figures in `window.__cameraStats`:
 *
 * - frames: every frame callback the page asks of a <video>, which only the camera's reader does;
 * - decodes: each frame request the page posts to its decoder workers (`{ id, frame, plan }`, see
 *   platform/web/frame_decoder.worker) matched with the answer that comes back for its id;
 * - result sheets: Ionic's present events of the first `ion-modal.ks-cert-modal`.
 *
 * A page that decodes without workers (no OffscreenCanvas) is seen to film but not to read.
 */
import type { FrameRequest } from '../../src/platform/web/frame_decoder.worker';

/** What the observer has seen so far in the page. */
export interface CameraStats {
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
  /** The camera's frame size, as the frames sent to be decoded report it. */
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

export type CameraWindow = { __cameraStats?: CameraStats };

export interface CameraObserverOptions {
  /**
   * Rewrite every frame request to read the whole frame, dark on light only: the reading as it was
   * before inverted and small codes were looked for, which the benchmark measures against.
   */
  readonly wholeFramesOnly?: boolean;
}

// How the script tells a frame request from the page's other worker messages, checked against its type.
const REQUEST_KEYS = ['id', 'frame', 'plan'] as const satisfies readonly (keyof FrameRequest)[];

/** The observer as a script text: the page must get it exactly as written, whatever compiled this file. */
export function cameraObserverScript({ wholeFramesOnly = false }: CameraObserverOptions = {}): string {
  return `(() => {
  if (window.__cameraStats) return;
  const stats = (window.__cameraStats = {
    firstFrameAt: null, frames: 0, decoded: 0, codeFrames: 0, decodeMs: [], pixelsMs: [], kinds: [],
    frameSize: null, firstCodeAt: null, firstCodeKind: null, lastTexts: [], sheetStartedAt: null, sheetShownAt: null,
  });
  const wholeFramesOnly = ${JSON.stringify(wholeFramesOnly)};

  const askFrame = HTMLVideoElement.prototype.requestVideoFrameCallback;
  if (askFrame) {
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
      return askFrame.call(this, function (...args) {
        stats.frames++;
        stats.firstFrameAt ??= performance.now();
        return callback.apply(this, args);
      });
    };
  }

  const isFrameRequest = (message) =>
    message !== null && typeof message === 'object' && ${JSON.stringify(REQUEST_KEYS)}.every((key) => key in message);
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    #asked = new Map();
    constructor(...args) {
      super(...args);
      // Added before the page sets onmessage, so this runs first, as the answer arrives.
      this.addEventListener('message', (event) => {
        const answer = event.data;
        const asked = answer && this.#asked.get(answer.id);
        if (!asked) return;
        this.#asked.delete(answer.id);
        stats.frameSize = asked.size;
        stats.decoded++;
        stats.decodeMs.push(answer.decodeMs);
        stats.pixelsMs.push(answer.pixelsMs);
        if (answer.texts.length > 0) {
          stats.codeFrames++;
          if (stats.firstCodeAt === null) {
            stats.firstCodeAt = performance.now();
            stats.firstCodeKind = asked.kind;
          }
        }
        stats.lastTexts = [...answer.texts];
        stats.kinds.push(asked.kind);
      });
    }
    postMessage(message, ...rest) {
      if (isFrameRequest(message)) {
        const frame = message.frame;
        const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
        const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
        if (wholeFramesOnly) {
          const plan = { kind: 'whole', source: { x: 0, y: 0, width, height }, width, height, tryInvert: false };
          message = { ...message, plan };
        }
        const kind = message.plan.kind + (message.plan.tryInvert ? '+inverted' : '');
        this.#asked.set(message.id, { size: { width, height }, kind });
      }
      return super.postMessage(message, ...rest);
    }
  };

  const isSheet = (event) => event.target instanceof Element && event.target.matches('ion-modal.ks-cert-modal');
  window.addEventListener('ionModalWillPresent', (event) => {
    if (isSheet(event)) stats.sheetStartedAt ??= performance.now();
  }, true);
  window.addEventListener('ionModalDidPresent', (event) => {
    if (isSheet(event)) stats.sheetShownAt ??= performance.now();
  }, true);
})();`;
}
