import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export type DownloadErrorKind = 'already_running' | 'permission_denied' | 'internal' | 'download' | 'checksum';

export type DownloadEvent =
  | { readonly kind: 'progress'; readonly value: string }
  | { readonly kind: 'installing' }
  | { readonly kind: 'error'; readonly error: DownloadErrorKind; readonly message: string };

export interface DownloadDeps {
  readonly fetch?: (url: string) => Promise<Response>;
  /** Hands the checked file over (the browser: as a download; a native shell: to the installer). */
  readonly save?: (file: Blob, fileName: string) => void;
}

/** The browser's way to hand a file to the user: a download link clicked once. */
export function saveAsDownload(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Fetches the APK, reporting progress from the response stream, and checks its SHA-256 before
 * handing it on: a file that does not match what the update document promised never reaches the
 * installer.
 */
export class ApkDownloader {
  private static _running = false;

  static async download(
    url: string,
    fileName: string,
    checksum: string,
    onEvent: (event: DownloadEvent) => void,
    deps: DownloadDeps = {},
  ): Promise<void> {
    if (fileName.includes('/')) throw new Error('file name must not contain "/"');
    if (ApkDownloader._running) {
      onEvent({ kind: 'error', error: 'already_running', message: 'a download is already running' });
      return;
    }
    ApkDownloader._running = true;
    try {
      const fetchFn = deps.fetch ?? ((u: string) => fetch(u));
      let response: Response;
      try {
        response = await fetchFn(url);
      } catch (e) {
        return onEvent({ kind: 'error', error: 'download', message: String(e) });
      }
      if (!response.ok || !response.body) {
        return onEvent({ kind: 'error', error: 'download', message: `HTTP ${response.status}` });
      }
      const total = Number(response.headers.get('Content-Length') ?? 0);
      const hash = sha256.create();
      const chunks: Uint8Array[] = [];
      let received = 0;
      let lastPercent = -1;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          hash.update(value);
          chunks.push(value);
          received += value.length;
          if (total > 0) {
            const percent = Math.min(100, Math.floor((received / total) * 100));
            if (percent !== lastPercent) {
              lastPercent = percent;
              onEvent({ kind: 'progress', value: String(percent) });
            }
          }
        }
      } catch (e) {
        return onEvent({ kind: 'error', error: 'download', message: String(e) });
      }
      const digest = bytesToHex(hash.digest());
      if (digest !== checksum.toLowerCase()) {
        return onEvent({ kind: 'error', error: 'checksum', message: `checksum mismatch: got ${digest}` });
      }
      try {
        (deps.save ?? saveAsDownload)(
          new Blob(chunks as BlobPart[], { type: 'application/vnd.android.package-archive' }),
          fileName,
        );
      } catch (e) {
        return onEvent({ kind: 'error', error: 'internal', message: String(e) });
      }
      onEvent({ kind: 'installing' });
    } finally {
      ApkDownloader._running = false;
    }
  }
}
