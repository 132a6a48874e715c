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
 * A page that decodes without workers (no OffscreenCanvas) is seen to film but not to read. How
 * long each decode took is known only inside the worker: where the browser's requests can be
 * answered (Playwright's routes), `timeDecodes` serves the decoder worker wrapped in a script that
 * times each frame and adds the times to its answer.
 */
import type { BrowserContext } from '@playwright/test';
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
  /** Each decode's time in the worker, from the frame's arrival to its answer (`timeDecodes` only). */
  decodeMs: number[];
  /** The part of it until the browser had copied out the frame's pixels (`timeDecodes` only). */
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
        if (typeof answer.decodeMs === 'number') {
          stats.decodeMs.push(answer.decodeMs);
          stats.pixelsMs.push(answer.pixelsMs);
        }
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

/** The built decoder worker's script (its name carries the build's hash). */
const DECODER_WORKER = /\/frame_decoder\.worker-[\w-]+\.js$/;

/**
 * The decoder worker at `url` behind a script that times each frame it reads: from the request's
 * arrival to the answer (`decodeMs`), and to the moment the browser had copied out the frame's
 * pixels (`pixelsMs`: VideoFrame.copyTo or the canvas read-back; scaling them down afterwards counts
 * in the decode only). Frames that arrive while the worker itself still loads wait for it.
 */
function timedDecoderWorker(url: string): string {
  return `
const queued = [];
let ready = false;
let current = null;
self.addEventListener('message', (event) => {
  if (!ready) {
    event.stopImmediatePropagation();
    queued.push(event.data);
    return;
  }
  current = { started: performance.now(), pixelsAt: null };
});
const pixelsCopied = () => {
  if (current) current.pixelsAt = performance.now();
};
if (typeof VideoFrame === 'function') {
  const copyTo = VideoFrame.prototype.copyTo;
  VideoFrame.prototype.copyTo = function (...args) {
    return copyTo.apply(this, args).then((layout) => {
      pixelsCopied();
      return layout;
    });
  };
}
if (typeof OffscreenCanvasRenderingContext2D === 'function') {
  const getImageData = OffscreenCanvasRenderingContext2D.prototype.getImageData;
  OffscreenCanvasRenderingContext2D.prototype.getImageData = function (...args) {
    const pixels = getImageData.apply(this, args);
    pixelsCopied();
    return pixels;
  };
}
const post = self.postMessage.bind(self);
self.postMessage = (message, ...rest) => {
  if (current && message !== null && typeof message === 'object' && 'texts' in message) {
    const now = performance.now();
    const { started, pixelsAt } = current;
    current = null;
    message = { ...message, decodeMs: now - started, pixelsMs: (pixelsAt ?? started) - started };
  }
  return post(message, ...rest);
};
await import(${JSON.stringify(`${url}?timed`)});
ready = true;
for (const data of queued.splice(0)) self.dispatchEvent(new MessageEvent('message', { data }));
`;
}

/**
 * Serves the decoder worker timed (see `timedDecoderWorker`) to every page of the context; call
 * before they open. A route of the context, not of a page: it also answers the worker's script when
 * the service worker fetches it, so a page never gets the worker untimed.
 */
export async function timeDecodes(context: BrowserContext): Promise<void> {
  await context.route(DECODER_WORKER, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: timedDecoderWorker(route.request().url()) }),
  );
}
