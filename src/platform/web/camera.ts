/**
 * The back camera in the browser: opening it, its torch, and its failures in the form the scanner
 * view reads (an error code text and a message text, as a native scanner plug-in reports them).
 */

export interface CameraError {
  readonly code: string;
  readonly message: string;
}

export const CameraErrorCode = {
  permissionDenied: 'PERMISSION_DENIED',
  readerError: 'QRREADER_ERROR',
} as const;

/**
 * Browser failures of `getUserMedia`, named by `DOMException.name`:
 * - NotAllowedError: the user or the browser's settings refused the camera — the one case the
 *   person can repair in the settings, so it alone is the permission error.
 * - SecurityError: the page may not use cameras at all (insecure origin, a permissions policy);
 *   no setting of the person's fixes that, so it is a camera problem.
 * - NotFoundError (no camera), NotReadableError (in use by another app, or a hardware fault),
 *   OverconstrainedError (left over after the unconstrained retry), AbortError, and a TypeError
 *   (no media devices in this context): camera problems.
 */
export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError': // the name older Chromium builds used
      return { code: CameraErrorCode.permissionDenied, message: 'noPermission' };
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return { code: CameraErrorCode.readerError, message: 'noCamera' };
    case 'NotReadableError':
    case 'TrackStartError':
      return { code: CameraErrorCode.readerError, message: 'cameraInUse' };
    case 'OverconstrainedError':
      return { code: CameraErrorCode.readerError, message: 'overconstrained' };
    case 'SecurityError':
      return { code: CameraErrorCode.readerError, message: 'notAllowedHere' };
    case 'AbortError':
      return { code: CameraErrorCode.readerError, message: 'aborted' };
    case 'TypeError':
      return { code: CameraErrorCode.readerError, message: 'noCameraApi' };
    default:
      return { code: CameraErrorCode.readerError, message: 'unknown' };
  }
}

/**
 * Prefers the back camera at 1080p, the closest the camera offers to it, but takes whatever camera
 * there is, as a phone user would expect. At 720p a code on a phone held at arm's length gets
 * below 2.3 pixels per module, where no reader finds it; the scanner keeps each frame's decode at
 * the cost of a 720p one (views/qr_code_scanner_plan).
 */
export const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/** Opens the back camera; rejects with a `CameraError`. */
export async function openBackCamera(): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    throw cameraErrorOf(new TypeError('navigator.mediaDevices is not available'));
  }
  try {
    return await devices.getUserMedia(BACK_CAMERA);
  } catch (error) {
    // Only ideal values are asked for, but some browsers still refuse them; any camera beats none.
    if (error instanceof Error && error.name === 'OverconstrainedError') {
      try {
        return await devices.getUserMedia({ audio: false, video: true });
      } catch (retryError) {
        throw cameraErrorOf(retryError);
      }
    }
    throw cameraErrorOf(error);
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Whether the running camera offers a torch; capabilities are missing in some browsers. */
export function hasTorch(stream: MediaStream | null): boolean {
  const track = stream?.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
}

/** Switches the torch; fire and forget — a camera without one, or a refusal, changes nothing. */
export function setTorch(stream: MediaStream | null, on: boolean): void {
  const track = stream?.getVideoTracks()[0];
  if (!track || track.readyState !== 'live' || !hasTorch(stream)) return;
  track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
}

/** Whether the camera permission is currently "granted" / "denied" / "prompt", where the browser says. */
export async function watchCameraPermission(onChange: (state: PermissionState) => void): Promise<() => void> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    const listener = () => onChange(status.state);
    status.addEventListener('change', listener);
    return () => status.removeEventListener('change', listener);
  } catch {
    return () => undefined;
  }
}
