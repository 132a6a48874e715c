/**
 * The export of the passes as the passes page opens it: the backup pages (their text fields, the
 * passphrase check, the file format) load when it is asked for, not with the first screen.
 */
export function openExportPasses(onClosed?: (exported: boolean) => void): void {
  void import('./backup_pages').then(
    (pages) => pages.openExportPasses(onClosed),
    (error: unknown) => {
      console.error('the export page failed to load', error);
      onClosed?.(false);
    },
  );
}
