import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Platform } from '../../platform/platform';

export type DownloadErrorKind = 'already_running' | 'permission_denied' | 'internal' | 'download' | 'checksum';

export type DownloadEvent =
  | { readonly kind: 'progress'; readonly value: string }
  | { readonly kind: 'installing' }
  | { readonly kind: 'error'; readonly error: DownloadErrorKind; readonly message: string };

export const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';

/**
 * Fetches the APK, reporting progress as the body arrives, and checks its SHA-256 before handing it
 * on: a file that does not match what the update document promised never reaches the installer.
 * The file goes over the platform's HTTP and is handed over as a download (a native shell's
 * installer takes it from there).
 */
export class ApkDownloader {
  private static _running = false;

  static async download(
    url: string,
    fileName: string,
    checksum: string,
    onEvent: (event: DownloadEvent) => void,
  ): Promise<void> {
    if (fileName.includes('/')) throw new Error('file name must not contain "/"');
    if (ApkDownloader._running) {
      onEvent({ kind: 'error', error: 'already_running', message: 'a download is already running' });
      return;
    }
    ApkDownloader._running = true;
    try {
      let lastPercent = -1;
      const onProgress = (received: number, total: number | null) => {
        if (!total) return;
        const percent = Math.min(100, Math.floor((received / total) * 100));
        if (percent === lastPercent) return;
        lastPercent = percent;
        onEvent({ kind: 'progress', value: String(percent) });
      };
      let bytes: Uint8Array;
      try {
        const response = await Platform.current.http.getBytes(url, {}, { onProgress });
        if (response.status < 200 || response.status > 299) {
          return onEvent({ kind: 'error', error: 'download', message: `HTTP ${response.status}` });
        }
        bytes = response.body;
      } catch (e) {
        return onEvent({ kind: 'error', error: 'download', message: String(e) });
      }
      const digest = bytesToHex(sha256(bytes));
      if (digest !== checksum.toLowerCase()) {
        return onEvent({ kind: 'error', error: 'checksum', message: `checksum mismatch: got ${digest}` });
      }
      try {
        await Platform.current.fileSaver.download({ name: fileName, bytes, type: APK_MEDIA_TYPE });
      } catch (e) {
        return onEvent({ kind: 'error', error: 'internal', message: String(e) });
      }
      onEvent({ kind: 'installing' });
    } finally {
      ApkDownloader._running = false;
    }
  }
}
