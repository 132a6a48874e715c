/*
 * Draws `FitText` at fixed widths and measures what the browser lays out: computed font size,
 * overflow and the line tops of the text. The cases follow the fitting in order: full size, one
 * line shrunk to the readable minimum, wrapping at that size, then shrinking further for one long
 * word. The later ones cover what starts a new fit: another text, or another width. The full sizes
 * in the tables must match the font sizes the stylesheets give those classes.
 */
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FitText, readableMinimum } from './fit_text';
import './pass_info.css';
import { draw } from './testing/draw';

const drawFit = (width: number, text: string, className: string, hidden = false): Promise<HTMLElement> =>
  draw(<FitText className={className}>{text}</FitText>, { width, hidden });

const size = (element: HTMLElement) => parseFloat(getComputedStyle(element).fontSize);

/** The distinct line tops of the element's text, and the words a line break cuts. */
function lines(element: HTMLElement): { count: number; broken: string[] } {
  // The element must hold one plain string: the range offsets below count characters only inside a
  // text node.
  const node = element.firstChild!;
  const text = node.textContent ?? '';
  const tops = new Set<number>();
  const broken: string[] = [];
  // A hyphen ends a piece, so "Gruber-Steinhauser" is measured as "Gruber-" and "Steinhauser", and
  // a line break after the hyphen does not count as a cut word.
  for (const m of text.matchAll(/[^\s-]+-?/g)) {
    const range = document.createRange();
    range.setStart(node, m.index);
    range.setEnd(node, m.index + m[0].length);
    // A range gives a rectangle for each line it touches, so a piece with two different tops was
    // split. Rounding keeps fractions of a pixel from counting as another line.
    const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    rows.forEach((t) => tops.add(t));
    if (rows.size > 1) broken.push(m[0]);
  }
  return { count: tops.size, broken };
}

describe('FitText', () => {
  it.each([
    ['the purpose band of a small pass card', 'ks-small-pass-band', 15, 'EINREISE UND VERANSTALTUNGEN', 230],
    ['the holder name of a sort row', 'ks-sort-name', 20, 'Maximilian Gruber-Steinhauser', 250],
    ['the headline and date of a sort row', 'ks-sort-sub', 14, 'Genesen | 30.12.2026 | Antigen-Schnelltest', 230],
  ])('shrinks %s to one line while a readable size allows', async (_case, className, fullSize, text, width) => {
    const line = await drawFit(width, text, className);
    expect(size(line)).toBeLessThan(fullSize);
    // The minimum is 11 for a full size of 15 (10.5 is raised to 11), 14 for 20, and 11 for 14
    // (from 9.8).
    expect(size(line)).toBeGreaterThanOrEqual(readableMinimum(fullSize));
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
    // Wrapped text would pass the overflow check too; the line count tells the two apart.
    expect(lines(line).count).toBe(1);
    expect(line.textContent).toBe(text);
  });

  it.each([
    ['ks-small-pass-band', 15, 'EINREISE IN DAS LAND UND VERANSTALTUNGEN IM FREIEN'],
    ['ks-sort-name', 20, 'Αλεξάνδρα-Χριστίνα Παπαδημητροπούλου Θεοδωρακάκη'],
    ['ks-sort-sub', 14, 'Negativ getestet | 30.12.2026 | Antigen-Schnelltest'],
  ])(
    'wraps a text too long for that between its words, at the readable size (%s)',
    async (className, fullSize, text) => {
      const line = await drawFit(160, text, className);
      // Exact, since the shrink is clamped to its floor and the wrapped text, no longer
      // overflowing, is not shrunk again.
      expect(size(line)).toBe(readableMinimum(fullSize));
      const { count, broken } = lines(line);
      expect(count).toBeGreaterThan(1);
      expect(broken).toEqual([]);
      expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
    },
  );

  it('shrinks further rather than break a word wider than the line', async () => {
    const line = await drawFit(110, 'Konstantinopolskaja Ivanova', 'ks-sort-name');
    // Below 14 here: the second pass, after wrapping is allowed, may go down to 8.
    expect(size(line)).toBeLessThan(readableMinimum(20));
    expect(lines(line).broken).toEqual([]);
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
  });

  it.each([
    ['ks-small-pass-band', 15],
    ['ks-sort-name', 20],
    ['ks-sort-sub', 14],
  ])('leaves a text that fits at its full size (%s)', async (className, fullSize) => {
    const line = await drawFit(360, 'Ann Lee', className);
    expect(size(line)).toBe(fullSize);
  });

  it('starts from the size its caller gives inline, and shrinks from there', async () => {
    const given = (width: number, text: string) =>
      draw(
        <FitText className="ks-sort-name" style={{ fontSize: 25 }}>
          {text}
        </FitText>,
        { width },
      );
    expect(size(await given(360, 'Vaccinated (2/2)'))).toBe(25);
    const shrunk = await given(230, 'Negativ getestet (Antigen)');
    expect(size(shrunk)).toBeLessThan(25);
    // The minimum follows the inline size, not the class: 17.5 for 25.
    expect(size(shrunk)).toBeGreaterThanOrEqual(readableMinimum(25));
    expect(lines(shrunk).count).toBe(1);
  });

  it('goes back to the given size when the text becomes shorter', async () => {
    let setText: (text: string) => void = () => undefined;
    function Changing() {
      const [text, set] = useState('Negativ getestet (Antigen-Schnelltest)');
      setText = set;
      return (
        <FitText className="ks-sort-name" style={{ fontSize: 25 }}>
          {text}
        </FitText>
      );
    }
    const line = await draw(<Changing />, { width: 260 });
    expect(size(line)).toBeLessThan(25);
    // The inline style stays 25 across this change, so React does not write it again; the fitting
    // has to restore it before measuring.
    await act(async () => setText('Genesen'));
    expect(size(line)).toBe(25);
  });

  it('keeps its full size while it is not laid out (a page not yet shown)', async () => {
    const line = await drawFit(160, 'EINREISE IN DAS LAND UND VERANSTALTUNGEN IM FREIEN', 'ks-small-pass-band', true);
    line.parentElement!.style.display = '';
    // Read at once after showing the parent, before the resize observer can run and fit the text.
    expect(size(line)).toBe(15);
  });

  it('fits again when its width changes (a phone turned)', async () => {
    const text = 'Maximilian Gruber-Steinhauser';
    const line = await drawFit(360, text, 'ks-sort-name');
    expect(size(line)).toBe(20);
    await act(async () => {
      line.parentElement!.style.width = '250px';
      // Two frames, because the observer reports only after the first one's callbacks and then
      // puts the fitting off to the next.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect(size(line)).toBeLessThan(20);
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
  });
});
