/**
 * Saving a file the app made: on a phone whose browser shares files, the share sheet (which offers
 * Files, Drive, mail and the like); elsewhere a download through an object URL.
 */
import type { FileSaver, SaveOutcome, SavedFile } from '../types';

/** The object URL outlives the click by this much: the download reads it after the click returns. */
const REVOKE_AFTER_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export function createWebFileSaver(nav: Navigator = navigator): FileSaver {
  return {
    async save({ name, bytes, type }: SavedFile): Promise<SaveOutcome> {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
      const shareable = typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
      if (shareable) {
        try {
          await nav.share({ files: [file], title: name });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing was kept. Any other refusal (the tap's activation ran
          // out while the key was derived, say) falls back to the download.
          if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        }
      }
      download(file);
      return 'saved';
    },
  } satisfies FileSaver;
}
