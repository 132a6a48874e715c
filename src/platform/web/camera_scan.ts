/**
 * The back camera as the web set's QR code reader. A run opens the camera into the page's <video>,
 * grabs every frame the camera delivers and has it decoded, and reports the texts found. Decoding
 * runs in module workers shared by every run, so zxing is compiled once per page, not once per
 * camera start.
 */
import type { Camera, CameraError, CameraScan, CameraScanEvents } from '../types';
import { cameraErrorOf, hasTorch, openBackCamera, setTorch, stopCamera, watchCameraPermission } from './camera';
import { framePlan, type FramePlan } from './frame_plan';
import type { FrameAnswer, FrameRequest } from './frame_decoder.worker';

interface FrameDecoder {
  decode(frame: ImageBitmap | VideoFrame, plan: FramePlan): Promise<FrameAnswer>;
}

class WorkerDecoder implements FrameDecoder {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, (answer: FrameAnswer) => void>();
  private _nextId = 1;

  constructor() {
    this._worker = new Worker(new URL('./frame_decoder.worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<FrameAnswer>) => {
      const resolve = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      resolve?.(event.data);
    };
  }

  decode(frame: ImageBitmap | VideoFrame, plan: FramePlan): Promise<FrameAnswer> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage({ id, frame, plan } satisfies FrameRequest, [frame]);
    });
  }
}

/** For browsers whose workers cannot draw (no OffscreenCanvas): the same work on the page. */
class PageDecoder implements FrameDecoder {
  private readonly _canvas = document.createElement('canvas');

  async decode(frame: ImageBitmap | VideoFrame, plan: FramePlan): Promise<FrameAnswer> {
    const { CAMERA_FRAME_OPTIONS, readQrCodes } = await import('../../qr_reader/zxing');
    const { width, height, source } = plan;
    this._canvas.width = width;
    this._canvas.height = height;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    let texts: string[] = [];
    if (context) {
      context.drawImage(frame, source.x, source.y, source.width, source.height, 0, 0, width, height);
      texts = await readQrCodes(context.getImageData(0, 0, width, height), {
        ...CAMERA_FRAME_OPTIONS,
        tryInvert: plan.tryInvert,
      }).catch(() => []);
    }
    frame.close();
    return { id: 0, texts };
  }
}

interface PooledDecoder {
  readonly decoder: FrameDecoder;
  busy: boolean;
}

let pool: PooledDecoder[] | null = null;

/**
 * Two workers where the device has the cores: while one reads a frame the next frame goes to the
 * other, so a decode that takes longer than a frame interval does not halve the frames read.
 */
function decoderPool(): PooledDecoder[] {
  if (!pool) {
    const size = (navigator.hardwareConcurrency ?? 1) >= 4 ? 2 : 1;
    pool = [];
    try {
      if (typeof OffscreenCanvas !== 'function') throw new Error('workers cannot draw here');
      for (let i = 0; i < size; i++) pool.push({ decoder: new WorkerDecoder(), busy: false });
    } catch {
      pool = [{ decoder: new PageDecoder(), busy: false }];
    }
  }
  return pool;
}

let videoFramesWork = typeof VideoFrame === 'function';

/**
 * A VideoFrame hands the camera's buffer over without a copy; where the browser cannot make one
 * from a <video>, the frame is copied into a bitmap instead, from then on.
 */
async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (videoFramesWork) {
    try {
      return new VideoFrame(video);
    } catch (error) {
      // A video between frames is a passing state; anything else means this browser can't.
      if (error instanceof DOMException && error.name === 'InvalidStateError') throw error;
      videoFramesWork = false;
    }
  }
  return createImageBitmap(video);
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: { presentedFrames: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** One run of the camera, from opening it to handing it back. */
class ScannerSession {
  private readonly _video: VideoWithFrameCallback;
  private readonly _events: CameraScanEvents;
  private _stream: MediaStream | null = null;
  private _stopped = false;
  private _frameHandle: number | null = null;
  private _lastTime = -1;
  /** Frames sent to a decoder so far: the plan alternates what each one reads. */
  private _framesRead = 0;

  constructor(video: HTMLVideoElement, events: CameraScanEvents) {
    this._video = video;
    this._events = events;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  async start(): Promise<void> {
    // The decoders (and zxing in them) start before the camera is asked for, so the first frame is read at once.
    decoderPool();
    let stream: MediaStream;
    try {
      stream = await openBackCamera();
    } catch (error) {
      // openBackCamera rejects with a CameraError already.
      if (!this._stopped) this._events.onError(error as CameraError);
      return;
    }
    // Stopped while the browser was still asking: hand the camera straight back.
    if (this._stopped) return stopCamera(stream);
    this._stream = stream;
    const video = this._video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (this._stopped) return;
      // A play() interrupted by a new source is harmless; anything else means no picture.
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        this.stop();
        this._events.onError(cameraErrorOf(error));
        return;
      }
    }
    if (this._stopped) return;
    this._events.onRunning({ torch: hasTorch(stream) });
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    if (this._frameHandle !== null) {
      if (this._video.cancelVideoFrameCallback) this._video.cancelVideoFrameCallback(this._frameHandle);
      else cancelAnimationFrame(this._frameHandle);
      this._frameHandle = null;
    }
    stopCamera(this._stream);
    this._stream = null;
    this._video.srcObject = null;
  }

  private _schedule(): void {
    if (this._stopped) return;
    const video = this._video;
    if (video.requestVideoFrameCallback) {
      this._frameHandle = video.requestVideoFrameCallback(() => this._onFrame());
    } else {
      this._frameHandle = requestAnimationFrame(() => {
        // Without frame callbacks, a new frame shows as a new currentTime.
        if (video.currentTime !== this._lastTime) {
          this._lastTime = video.currentTime;
          this._onFrame();
        } else {
          this._schedule();
        }
      });
    }
  }

  private _onFrame(): void {
    this._schedule();
    // A frame that arrives while every decoder is still reading is skipped: reading the newest
    // picture beats queueing old ones.
    if (this._video.videoWidth === 0) return;
    const free = decoderPool().find((d) => !d.busy);
    if (!free) return;
    free.busy = true;
    void this._decode(free, this._framesRead++);
  }

  private async _decode(pooled: PooledDecoder, frameNumber: number): Promise<void> {
    try {
      const frame = await grabFrame(this._video);
      if (this._stopped) return frame.close();
      const [width, height] =
        'displayWidth' in frame ? [frame.displayWidth, frame.displayHeight] : [frame.width, frame.height];
      const answer = await pooled.decoder.decode(frame, framePlan(frameNumber, width, height));
      if (!this._stopped && answer.texts.length > 0) this._events.onTexts(answer.texts);
    } catch {
      // The video lost its frame (stopped, resized): the next one is read instead.
    } finally {
      pooled.busy = false;
    }
  }
}

/** The web set's camera. */
export function createWebCamera(): Camera {
  return {
    startScan(preview, events): CameraScan {
      const session = new ScannerSession(preview, events);
      void session.start();
      return {
        stop: () => session.stop(),
        setTorch: (on) => setTorch(session.stream, on),
      };
    },
    watchPermission: watchCameraPermission,
  } satisfies Camera;
}
