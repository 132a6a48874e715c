/** "Kestrel_Update_v1_4_2.apk" for 1.4.2: no dots or slashes that a file system could misread. */
export function updateFileName(newVersion: string): string {
  return `Kestrel_Update_v${newVersion.replace(/\./g, '_').replace(/\//g, '_')}.apk`;
}

/** A progress value as a fraction, or null when the event's text is not a number. */
export function progressFraction(value: string): number | null {
  const n = Number(value);
  return value.trim() === '' || !Number.isFinite(n) ? null : Math.max(0, Math.min(1, n / 100));
}
