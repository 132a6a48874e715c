import { describe, expect, it } from 'vitest';
import { closeSheet, LEFT_VIEW_MS, NO_SHEETS, readFrame, readTyped, type CheckSheets } from './check_sheets';

/**
 * Runs steps at their times ("@ms read A, B" is one frame with codes A and B, "@ms close" closes the
 * open sheet, "@ms type A" is a typed read): the sheet each step opened ("-" for none, "B+" for one
 * saying several codes are in view), and the sheet on screen at the end.
 */
function run(steps: readonly string[]): { opened: string[]; onScreen: string } {
  let state: CheckSheets = NO_SHEETS;
  const opened: string[] = [];
  const shown = (s: { code: string; several: boolean }) => `${s.code}${s.several ? '+' : ''}`;
  for (const step of steps) {
    const [, at, what, rest] = /^@(\d+) (read|type|close) ?(.*)$/s.exec(step)!;
    const now = Number(at);
    const codes = rest!.split(', ');
    if (what === 'close') {
      state = closeSheet(state, state.open!.id, now);
      continue;
    }
    const result = what === 'type' ? readTyped(state, codes[0]!, now) : readFrame(state, codes, now);
    opened.push(result.opened ? shown(result.opened) : '-');
    state = result.state;
  }
  return { opened, onScreen: state.open ? shown(state.open) : 'none' };
}

const GONE = LEFT_VIEW_MS + 1;

describe('the sheet sequence of the check tab', () => {
  it.each([
    ['one code held in view opens one sheet', ['@0 read A', '@30 read A', '@60 read A'], ['A', '-', '-'], 'A'],
    // A's result never comes back under B's, and A's code still in view does not take B's place.
    ['a new code replaces the open sheet', ['@0 read A', '@500 read B', '@530 read B'], ['A', 'B', '-'], 'B'],
    [
      'the replaced code, still read, marks the new sheet',
      ['@0 read A', '@500 read B', '@530 read A'],
      ['A', 'B', '-'],
      'B+',
    ],
    [
      'the replaced code opens again once it has left the view',
      ['@0 read A', '@500 read B', `@${500 + GONE} read A`],
      ['A', 'B', 'A'],
      'A',
    ],
    [
      'closed while the code is still in view: nothing reopens',
      ['@0 read A', '@100 close', '@134 read A', '@900 read A', '@1800 read A'],
      ['A', '-', '-', '-'],
      'none',
    ],
    [
      'closed, then the code leaves the view and returns',
      ['@0 read A', '@100 close', `@${100 + GONE} read A`],
      ['A', 'A'],
      'A',
    ],
    // Renewed by the reads before the close: a code read up to the close is still in view after it.
    [
      'the hold-off counts from the last read, not the close',
      ['@0 read A', '@5000 read A', '@5100 close', `@${5000 + GONE} read A`],
      ['A', '-', 'A'],
      'A',
    ],
    [
      'closed long after the code left: the next read opens',
      ['@0 read A', `@${GONE + 10} close`, `@${GONE + 20} read A`],
      ['A', 'A'],
      'A',
    ],
    ['another code opens at once after a close', ['@0 read A', '@100 close', '@120 read B'], ['A', 'B'], 'B'],
    [
      'two codes in one frame open one sheet saying so',
      ['@0 read A, B', '@30 read A, B', '@60 read B'],
      ['A+', '-', '-'],
      'A+',
    ],
    [
      'a second code in view of an open sheet replaces it, saying so',
      ['@0 read A', '@30 read A, B', '@60 read A, B'],
      ['A', 'B+', '-'],
      'B+',
    ],
    ['the same code twice in one frame is one code', ['@0 read A, A'], ['A'], 'A'],
    [
      'a held code read alone with no sheet open stays held',
      ['@0 read A', '@100 close', '@600 read A', '@1500 read A'],
      ['A', '-', '-'],
      'none',
    ],
    // Codes are compared exactly: another case or spacing is another code.
    [
      'codes differing in case or spacing',
      ['@0 read HC1:a', '@30 read HC1:A', '@60 read HC1:a '],
      ['HC1:a', 'HC1:A', 'HC1:a '],
      'HC1:a ',
    ],
    ['a typed code opens a sheet even while its own is open', ['@0 read A', '@50 type A'], ['A', 'A'], 'A'],
    [
      'a typed code replaces a camera sheet and holds it off after a close',
      ['@0 read A', '@50 type B', '@80 close', '@100 read A'],
      ['A', 'B', '-'],
      'none',
    ],
  ] as const)('%s', (_case, steps, opened, onScreen) => {
    expect(run(steps)).toEqual({ opened, onScreen });
  });

  it('a close of a sheet that was already replaced changes nothing', () => {
    const a = readFrame(NO_SHEETS, ['A'], 0);
    const b = readFrame(a.state, ['B'], 10);
    expect(closeSheet(b.state, a.opened!.id, 20)).toBe(b.state);
    expect(b.opened!.id).not.toBe(a.opened!.id);
  });

  it('replaces the state instead of editing it', () => {
    const first = readFrame(NO_SHEETS, ['A'], 0).state;
    const frozen = JSON.stringify(first);
    readFrame(first, ['B'], 10);
    closeSheet(first, first.open!.id, 20);
    expect(JSON.stringify(first)).toBe(frozen);
    // A frame without codes is no change at all.
    expect(readFrame(first, [], 30).state).toBe(first);
  });
});
