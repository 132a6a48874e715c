/**
 * The check tab's rules for its result sheets, apart from their drawing: a code already on a sheet
 * opens no second one until that sheet has closed, and each sheet slides in over the one opened
 * before it (the first over the home page). Lists are replaced, never edited.
 */

/** Adds `code` unless it is already open; null when it is, and nothing opens. */
export function openCode(openCodes: readonly string[], code: string): readonly string[] | null {
  return openCodes.includes(code) ? null : [...openCodes, code];
}

/** Removes the first entry equal to `code` (the same code may be open only once, but be exact). */
export function closeCode(openCodes: readonly string[], code: string): readonly string[] {
  const index = openCodes.indexOf(code);
  return index < 0 ? openCodes : [...openCodes.slice(0, index), ...openCodes.slice(index + 1)];
}

/** What the sheet at `index` presents over: the home page for the first, else the sheet before it. */
export function sheetBelow<T extends { readonly id: number }>(sheets: readonly T[], index: number): 'page' | number {
  const before = index > 0 ? sheets[index - 1] : undefined;
  return before ? before.id : 'page';
}
