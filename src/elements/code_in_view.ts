/**
 * When a code the camera keeps reading counts as having left its view. A code held still is read
 * many times a second, and a small or tilted one at least every few frames; a second without a
 * read means it has been taken away.
 */
export const LEFT_VIEW_MS = 1000;

/**
 * Whether a read is a code that was just answered with an alert and has stayed in view since: it
 * is not answered again until it has left the view. Every read of it renews its time.
 */
export function stillInView(
  last: { text: string; seenAt: number } | null,
  text: string,
  now: number,
): { still: boolean; last: { text: string; seenAt: number } | null } {
  if (!last || last.text !== text) return { still: false, last };
  if (now - last.seenAt > LEFT_VIEW_MS) return { still: false, last: null };
  return { still: true, last: { text, seenAt: now } };
}
