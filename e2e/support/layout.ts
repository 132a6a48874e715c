/**
 * Checks of what a person sees on a small or turned phone: texts whole and not cut, boxes inside
 * the screen or the area they belong to, and nothing lying over what must be read or scanned.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`not on screen: ${locator.toString()}`);
  return box;
}

/** Whether `inner` lies inside `outer` (a pixel of rounding allowed). */
export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

export async function expectInside(inner: Locator, outer: Locator | Box, what: string): Promise<void> {
  const o = 'x' in outer ? outer : await boxOf(outer);
  const i = await boxOf(inner);
  expect(inside(i, o), `${what}: ${JSON.stringify(i)} inside ${JSON.stringify(o)}`).toBe(true);
}

export function viewportBox(page: Page): Box {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  return { x: 0, y: 0, width: size.width, height: size.height };
}

/**
 * The words of the element's text that a line break cuts, and whether the text overflows its box.
 * A word is what lies between spaces; a break after a hyphen of a compound name is a boundary too.
 */
export async function textLayout(
  locator: Locator,
): Promise<{ brokenWords: string[]; overflows: boolean; fontSize: number; lines: number }> {
  return locator.evaluate((element) => {
    const brokenWords: string[] = [];
    const tops = new Set<number>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const re = /[^\s\u00a0-]+-?/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rowTops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        rowTops.forEach((t) => tops.add(t));
        if (rowTops.size > 1) brokenWords.push(m[0]);
      }
    }
    const el = element as HTMLElement;
    return {
      brokenWords,
      overflows: el.scrollWidth > el.clientWidth + 1,
      fontSize: parseFloat(getComputedStyle(el).fontSize),
      lines: tops.size,
    };
  });
}

/** The text is whole: no word cut by a line break, nothing overflowing its box. */
export async function expectWholeText(locator: Locator, what: string): Promise<void> {
  const layout = await textLayout(locator);
  expect(layout.brokenWords, `${what}: words broken across lines`).toEqual([]);
  expect(layout.overflows, `${what}: text wider than its box`).toBe(false);
}

/** The glyph (an icon font character) sits on the same line as the text right after it. */
export async function expectGlyphBesideText(headline: Locator, what: string): Promise<void> {
  const same = await headline.evaluate((element) => {
    const icon = element.querySelector('.ks-icon');
    if (!icon) return null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (icon.contains(node) || !(node.textContent ?? '').trim()) continue;
      const range = document.createRange();
      const start = (node.textContent ?? '').search(/\S/);
      range.setStart(node, start);
      range.setEnd(node, start + 1);
      const word = range.getBoundingClientRect();
      const glyph = icon.getBoundingClientRect();
      // On one line the two overlap vertically.
      return glyph.top < word.bottom && word.top < glyph.bottom;
    }
    return null;
  });
  expect(same, `${what}: the status glyph shares its line with the first word`).toBe(true);
}

/** Scrolls `element` into its scrolling area and expects it then to lie whole inside `area`. */
export async function expectReachable(element: Locator, area: Locator, what: string): Promise<void> {
  await element.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
  await expectInside(element, area, what);
}

/** Waits until no page or sheet is sliding in or out. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Waits until a pushed page has slid into place and stopped: it is in the document, and so
 * "visible", from before its slide starts, and a page loaded on demand starts it a little later.
 */
export async function pageInPlace(page: Page, pushed: Locator): Promise<void> {
  await expect.poll(async () => Math.abs((await boxOf(pushed)).x)).toBeLessThanOrEqual(1);
  await animationsSettled(page);
}
