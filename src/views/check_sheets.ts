/**
 * The check tab's rules for its result sheet, apart from its drawing. One result is on screen at a
 * time, so that nobody is shown the result of the person before:
 *
 * - A code that no sheet has answered opens a sheet at once; an open sheet for another code is
 *   replaced by it, never stacked under it.
 * - The codes of the open sheet open nothing while it is open, however often they are read.
 * - Once a sheet has closed or been replaced, its codes open a new sheet only after they have left
 *   the camera's view: not read for `LEFT_VIEW_MS`. Every read of such a code renews its time, so
 *   a code held still after the sheet is closed never reopens it.
 * - Several codes in one frame open one sheet, for the first code no sheet has answered, and every
 *   code of that frame counts as answered by it. The sheet then says that more than one code is in
 *   view; so does an open sheet while a code answered before it is still being read.
 * - A code typed by a handheld scanner is a deliberate read: it always opens a sheet.
 *
 * States are replaced, never edited.
 */
import { LEFT_VIEW_MS } from '../elements/code_in_view';

export { LEFT_VIEW_MS };

/** A code some sheet has answered, and when the camera (or the scanner) last gave it. */
export interface AnsweredCode {
  readonly code: string;
  readonly seenAt: number;
}

export interface OpenCheckSheet {
  readonly id: number;
  /** The code whose result the sheet shows. */
  readonly code: string;
  /** Every code answered by this sheet: its own and those read in the same frame. */
  readonly codes: readonly AnsweredCode[];
  /** More than one code was in view while it was open. */
  readonly several: boolean;
}

export interface CheckSheets {
  readonly open: OpenCheckSheet | null;
  /** Codes of sheets that have closed or been replaced, until they leave the view. */
  readonly held: readonly AnsweredCode[];
  readonly nextId: number;
}

export const NO_SHEETS: CheckSheets = Object.freeze({ open: null, held: [], nextId: 1 });

export interface CheckStep {
  readonly state: CheckSheets;
  /** The sheet opened by this step (it replaced the one open before, if any), else null. */
  readonly opened: OpenCheckSheet | null;
}

const renew = (list: readonly AnsweredCode[], texts: ReadonlySet<string>, now: number): AnsweredCode[] =>
  list.map((a) => (texts.has(a.code) ? { code: a.code, seenAt: now } : a));

/** The held codes that are still in view at `now`. */
const stillHeld = (held: readonly AnsweredCode[], now: number): AnsweredCode[] =>
  held.filter((a) => now - a.seenAt <= LEFT_VIEW_MS);

/** Opens a sheet for `code`, answering `frame`'s codes; the sheet it replaces goes to the held ones. */
function openSheet(
  state: CheckSheets,
  held: readonly AnsweredCode[],
  previous: readonly AnsweredCode[],
  code: string,
  frame: readonly string[],
  now: number,
): CheckStep {
  const answered = new Set(frame);
  const replaced = previous.filter((a) => !answered.has(a.code));
  const keptHeld = [...held, ...replaced].filter((a) => !answered.has(a.code));
  const opened: OpenCheckSheet = {
    id: state.nextId,
    code,
    codes: [...answered].map((c) => ({ code: c, seenAt: now })),
    several: answered.size > 1,
  };
  return { state: { open: opened, held: keptHeld, nextId: state.nextId + 1 }, opened };
}

/** The codes the camera read in one frame, in the reader's order. */
export function readFrame(state: CheckSheets, texts: readonly string[], now: number): CheckStep {
  const frame = [...new Set(texts)];
  if (frame.length === 0) return { state, opened: null };
  const inFrame = new Set(frame);
  const held = renew(stillHeld(state.held, now), inFrame, now);
  const own = state.open ? renew(state.open.codes, inFrame, now) : [];
  const answered = new Set([...held, ...own].map((a) => a.code));
  const fresh = frame.find((code) => !answered.has(code));
  if (fresh !== undefined) return openSheet(state, held, own, fresh, frame, now);
  if (!state.open) return { state: { ...state, held }, opened: null };
  // A code answered before this sheet, read while it is open: two codes are in view.
  const ownCodes = new Set(own.map((a) => a.code));
  const several = state.open.several || frame.some((code) => !ownCodes.has(code));
  return { state: { ...state, held, open: { ...state.open, codes: own, several } }, opened: null };
}

/** A code typed by a handheld scanner: it opens a sheet whatever was answered before. */
export function readTyped(state: CheckSheets, code: string, now: number): CheckStep {
  return openSheet(state, stillHeld(state.held, now), state.open?.codes ?? [], code, [code], now);
}

/** The sheet `id` has closed (close button, swipe, back); a close of a sheet no longer open changes nothing. */
export function closeSheet(state: CheckSheets, id: number, now: number): CheckSheets {
  if (!state.open || state.open.id !== id) return state;
  return { open: null, held: [...stillHeld(state.held, now), ...state.open.codes], nextId: state.nextId };
}
