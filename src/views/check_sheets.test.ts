import { describe, expect, it } from 'vitest';
import { closeCode, openCode, sheetBelow } from './check_sheets';

/** Runs reads and closes in order: what opens at each step, and the codes on screen at the end. */
function run(steps: readonly (`read ${string}` | `close ${string}`)[]): { opened: string[]; open: readonly string[] } {
  let open: readonly string[] = [];
  const opened: string[] = [];
  for (const step of steps) {
    const space = step.indexOf(' ');
    const [what, code] = [step.slice(0, space), step.slice(space + 1)];
    if (what === 'read') {
      const next = openCode(open, code);
      if (next) {
        opened.push(code);
        open = next;
      }
    } else {
      open = closeCode(open, code);
    }
  }
  return { opened, open };
}

describe('which read opens a sheet', () => {
  it.each([
    ['one code held in view', ['read A', 'read A', 'read A'], ['A'], ['A']],
    ['a second code over the first', ['read A', 'read B', 'read A', 'read B'], ['A', 'B'], ['A', 'B']],
    ['the same code again once its sheet has closed', ['read A', 'close A', 'read A'], ['A', 'A'], ['A']],
    [
      'the first closed under the second',
      ['read A', 'read B', 'close A', 'read B', 'read A'],
      ['A', 'B', 'A'],
      ['B', 'A'],
    ],
    ['a close of a code not on screen', ['read A', 'close B', 'read A'], ['A'], ['A']],
    ['every sheet closed', ['read A', 'read B', 'close B', 'close A'], ['A', 'B'], []],
    // Codes are compared exactly: another case or spacing is another code.
    [
      'codes that differ in case or spacing',
      ['read HC1:a', 'read HC1:A', 'read HC1:a '],
      ['HC1:a', 'HC1:A', 'HC1:a '],
      ['HC1:a', 'HC1:A', 'HC1:a '],
    ],
  ] as const)('%s', (_case, steps, opened, open) => {
    expect(run(steps)).toEqual({ opened, open });
  });

  it('replaces the list instead of editing it', () => {
    const open = Object.freeze(['A', 'B']);
    expect(openCode(open, 'C')).toEqual(['A', 'B', 'C']);
    expect(closeCode(open, 'A')).toEqual(['B']);
    expect(open).toEqual(['A', 'B']);
    // Nothing to remove: the same list comes back, so a screen holding it need not draw again.
    expect(closeCode(open, 'Z')).toBe(open);
  });
});

describe('what a sheet slides in over', () => {
  const sheets = [{ id: 7 }, { id: 9 }, { id: 12 }];
  it.each([
    [0, 'page'],
    [1, 7],
    [2, 9],
  ] as const)('the sheet at %i: %s', (index, below) => {
    expect(sheetBelow(sheets, index)).toBe(below);
  });
});
