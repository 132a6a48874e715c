/*
 * Draws the list building blocks in a real browser and compares their texts, computed styles and
 * box heights with literal numbers, so a change to either the markup or the stylesheet can fail
 * here. Each case takes the element that `draw` answers as the component's outermost one, and
 * measures or clicks it directly. Tap handlers are mocks: a row is judged by what it hands on.
 */
import { describe, expect, it, vi } from 'vitest';
import { KSColors } from '../consts/colors';
import { CheckboxElement, EntryText, GroupText, HorizontalLine, ListElement, ListPadding } from './list_elements';
import { draw, rgb } from './testing/draw';

describe('the list building blocks', () => {
  it('insets list content by 30 at the sides and 4 above and below', async () => {
    const padded = await draw(
      <ListPadding>
        <span>x</span>
      </ListPadding>,
    );
    // The computed shorthand folds equal sides together, so this one string fixes all four.
    expect(getComputedStyle(padded).padding).toBe('4px 30px');
  });

  it('draws group headings in the secondary grey', async () => {
    const heading = await draw(<GroupText text="Legal" />);
    expect(heading.textContent).toBe('Legal');
    expect(getComputedStyle(heading).color).toBe(rgb(KSColors.gray));
  });

  it('writes a label and its value in dark grey, the value bold and 2 below', async () => {
    const entry = await draw(<EntryText label="Name" value="Erika" />);
    // Relies on the markup: one wrapper whose first two children are the label and the value, in
    // that order.
    const [label, value] = [...entry.firstElementChild!.children] as HTMLElement[];
    expect([label!.textContent, getComputedStyle(label!).fontSize]).toEqual(['Name', '12px']);
    expect([value!.textContent, getComputedStyle(value!).fontSize]).toEqual(['Erika', '18px']);
    expect(getComputedStyle(value!).fontWeight).toBe('700');
    expect(getComputedStyle(value!).marginTop).toBe('2px');
    for (const el of [label!, value!]) expect(getComputedStyle(el).color).toBe(rgb(KSColors.darkGray));
  });

  it.each([
    ['the default strip', undefined, 25],
    ['a hairline', 0, 1],
    ['a taller strip', 40, 40],
  ])('horizontal line: %s', async (_n, height, want) => {
    const line = await draw(<HorizontalLine height={height} />);
    // Height 0 counts as a given value, not a missing one: the strip shrinks to its 1 pixel line,
    // while undefined gives 25.
    expect(line.getBoundingClientRect().height).toBe(want);
    expect((line.firstElementChild as HTMLElement).getBoundingClientRect().height).toBe(1);
  });

  it.each([
    ['both texts: the secondary 6 after the main one', 'Österreich', '(AT)', ['Österreich', '(AT)'], '6px'],
    ['the secondary text alone, without a gap', undefined, 'Nationwide', ['Nationwide'], '0px'],
    ['the main text alone', 'Sort certificates', undefined, ['Sort certificates'], null],
  ])('list row: %s', async (_n, mainText, secondaryText, texts, gap) => {
    const onTap = vi.fn();
    const row = await draw(<ListElement onTap={onTap} mainText={mainText} secondaryText={secondaryText} />);
    expect(getComputedStyle(row).padding).toBe('8px 30px');
    const parts = [...row.querySelectorAll<HTMLElement>('.ks-row-title > span')];
    expect(parts.map((p) => p.textContent)).toEqual(texts);
    // Matches come in document order, so the first part is the main text only when one was passed;
    // in the row with "Nationwide" alone it is the secondary text, which has weight 400.
    if (mainText !== undefined) expect(getComputedStyle(parts[0]!).fontWeight).toBe('700');
    const secondary = row.querySelector<HTMLElement>('.ks-row-secondary');
    // A null gap marks the row without secondary text, where there is no such element to measure.
    if (gap !== null) {
      expect(getComputedStyle(secondary!).marginLeft).toBe(gap);
      expect(getComputedStyle(secondary!).fontWeight).toBe('400');
    }
    for (const p of parts) expect(getComputedStyle(p).color).toBe(rgb(KSColors.darkGray));
    row.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('puts the subtitle 3 below the title line', async () => {
    const row = await draw(<ListElement onTap={() => {}} mainText="Sort" subtitle="Tip" />);
    const subtitle = row.querySelector<HTMLElement>('.ks-row-subtitle')!;
    expect(subtitle.textContent).toBe('Tip');
    expect(getComputedStyle(subtitle).marginTop).toBe('3px');
  });

  it.each([false, true])('check box row showing %s hands the flipped value on when tapped', async (value) => {
    const onChanged = vi.fn();
    const row = await draw(
      <CheckboxElement onChanged={onChanged} subtitle="In English" title="Travel Mode" value={value} />,
    );
    // Top, right, bottom, left: the left inset is 20, not the 30 of the other rows.
    expect(getComputedStyle(row).padding).toBe('10px 30px 10px 20px');
    expect(row.querySelector('.ks-row-main')?.textContent).toBe('Travel Mode');
    expect(row.querySelector('.ks-row-subtitle')?.textContent).toBe('In English');
    row.click();
    // The row is drawn with a fixed `value`, so a tap on one showing false must report true.
    expect(onChanged).toHaveBeenCalledWith(!value);
  });
});
