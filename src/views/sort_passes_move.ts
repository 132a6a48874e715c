/**
 * One move of the sort list. `to` is the position the row ends at, as the reorder group reports it
 * (the gap's position already reduced when the row came from above it).
 */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= next.length) return next;
  const [item] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(to, next.length)), 0, item as T);
  return next;
}

/**
 * Where a key sends the focused row of `length`: up or down one, or to the top or the end (Home,
 * End); null for any other key, and for a move that would leave the row where it is.
 */
export function keyMoveTarget(key: string, from: number, length: number): number | null {
  const to =
    key === 'ArrowUp'
      ? from - 1
      : key === 'ArrowDown'
        ? from + 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? length - 1
            : from;
  return to === from || to < 0 || to >= length ? null : to;
}
