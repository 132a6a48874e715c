/*
 * Checks in a browser how `OneLine` sizes its text: a text too long for its box shrinks, a fitting
 * one is left alone, and nothing shrinks while the line is not laid out. The full sizes belong to
 * the class names, so the numbers in the tables must match the stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { OneLine } from './pass_info';
import { draw } from './testing/draw';

const drawLine = (width: number, text: string, className: string, hidden = false): Promise<HTMLElement> =>
  draw(<OneLine className={className} text={text} />, { width, hidden });

describe('OneLine', () => {
  it.each([
    ['the purpose band of a small pass card', 'ks-small-pass-band', 15, 'Maximilian Gruber-Steinhauser'],
    ['the holder name of a sort row', 'ks-sort-name', 20, 'Maximilian Gruber-Steinhauser'],
    ['the headline and date of a sort row', 'ks-sort-sub', 14, 'Genesen | 30.12.2026 | Antigen-Schnelltest'],
  ])('shrinks %s until the whole text fits one line', async (_case, className, fullSize, text) => {
    const line = await drawLine(160, text, className);
    expect(parseFloat(getComputedStyle(line).fontSize)).toBeLessThan(fullSize);
    // Nothing overflows when the content is no wider than the box. The text check after it rules
    // out a fit reached by cutting words.
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
    expect(line.textContent).toBe(text);
  });

  it.each([
    ['ks-small-pass-band', 15],
    ['ks-sort-name', 20],
    ['ks-sort-sub', 14],
  ])('leaves a text that fits at its full size (%s)', async (className, fullSize) => {
    const line = await drawLine(360, 'Ann Lee', className);
    expect(parseFloat(getComputedStyle(line).fontSize)).toBe(fullSize);
  });

  it('keeps its full size while it is not laid out (a page not yet shown)', async () => {
    const line = await drawLine(160, 'EINREISE IN DAS LAND UND VERANSTALTUNGEN IM FREIEN', 'ks-small-pass-band', true);
    // The wrapper is shown again before the size is read; it must still be the 15 of the class,
    // not a size worked out while the box had no width.
    line.parentElement!.style.display = '';
    expect(parseFloat(getComputedStyle(line).fontSize)).toBe(15);
  });
});
