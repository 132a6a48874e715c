/*
 * Loads a real flag, then points the same picture at a missing file to see that the error handler
 * hides it without moving its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { FlagElement } from './flag_element';
import { draw } from './testing/draw';

const loaded = (img: HTMLImageElement) =>
  new Promise<void>((resolve, reject) => {
    // A picture already loaded fires no further load event, so waiting for one would hang.
    if (img.complete && img.naturalWidth > 0) resolve();
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error(`flag did not load: ${img.src}`)), { once: true });
  });

describe('FlagElement.buildFlag', () => {
  it('keeps its place but hides the broken picture when the flag cannot be loaded', async () => {
    const img = (await draw(FlagElement.buildFlag('de')!)) as HTMLImageElement;
    await loaded(img);
    expect(getComputedStyle(img).visibility).toBe('visible');
    img.src = '/flag-that-is-not-there.svg';
    await expect.poll(() => getComputedStyle(img).visibility).toBe('hidden');
    // Hidden by visibility, the picture still takes up its default 28 px.
    expect(img.getBoundingClientRect().width).toBe(28);
  });
});
