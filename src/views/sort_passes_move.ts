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
