import { beforeAll, describe, expect, it } from 'vitest';
import faFontUrl from '../../node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';
import mdiFontUrl from '../../node_modules/@mdi/font/fonts/materialdesignicons-webfont.woff2?url';
import { FaGlyph, Icon, MdiGlyph } from './icons';
import { OUTLINES } from './icon_outlines';
import { draw } from './testing/draw';

// The icon fonts are no longer shipped; the tests load them to show the outlines draw as they did.
const FONTS: Record<'fa' | 'mdi', readonly [family: string, url: string, weight: string]> = {
  fa: ['Font Awesome test', faFontUrl, '900'],
  mdi: ['Material Design Icons test', mdiFontUrl, '400'],
};
const GLYPHS = [
  ...Object.entries(FaGlyph).map(([name, code]) => [name, 'fa', code] as const),
  ...Object.entries(MdiGlyph).map(([name, code]) => [name, 'mdi', code] as const),
];

beforeAll(async () => {
  for (const [family, url, weight] of Object.values(FONTS)) {
    const face = new FontFace(family, `url(${url})`, { weight });
    document.fonts.add(await face.load());
  }
});

/** Ink (alpha at least half) of a square canvas, one flag per pixel. */
function ink(size: number, paint: (ctx: CanvasRenderingContext2D) => void): boolean[] {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  paint(ctx);
  const { data } = ctx.getImageData(0, 0, size, size);
  return Array.from({ length: size * size }, (_, i) => data[i * 4 + 3]! >= 128);
}

// First in the file: nothing has loaded the outlines yet (each file runs in a page of its own).
describe('an icon drawn before the outlines have come', () => {
  it('asks for them and is drawn once they come', async () => {
    const host = await draw(<Icon glyph={FaGlyph.times} size={40} />, { iconOutlines: false });
    await expect.poll(() => host.querySelector('path')?.getAttribute('d')).toBe(OUTLINES.get(FaGlyph.times)!.path);
    expect(host.getBoundingClientRect().width).toBeGreaterThan(0);
  });
});

describe('Icon', () => {
  it.each(GLYPHS)('%s (%s) fills the box the font glyph filled, with the same ink', async (_name, set, code) => {
    const [family, , weight] = FONTS[set];
    const size = 40;
    const host = await draw(
      <div style={{ fontFamily: 'Inter, sans-serif' }}>
        <Icon glyph={code} set={set} size={size} />
        <i
          style={{ fontFamily: `'${family}'`, fontWeight: weight, fontSize: size, lineHeight: 1, fontStyle: 'normal' }}
          className="ks-icon"
        >
          {String.fromCodePoint(code)}
        </i>
      </div>,
    );
    const [drawn, font] = [...host.children].map((e) => e.getBoundingClientRect());
    expect(drawn!.height).toBeCloseTo(font!.height, 0);
    // The Material set's boxes are set to the size, as they were.
    expect(drawn!.width).toBeCloseTo(set === 'fa' ? font!.width : size, 0);

    const px = 200;
    const outline = OUTLINES.get(code)!;
    const fromFont = ink(px, (ctx) => {
      ctx.font = `${weight} ${px}px '${family}'`;
      const m = ctx.measureText(String.fromCodePoint(code));
      // With line-height 1 the em box holds ascent and descent, the difference split evenly.
      const baseline = (px - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
      ctx.fillText(String.fromCodePoint(code), 0, baseline);
    });
    const fromOutline = ink(px, (ctx) => {
      ctx.scale(px / outline.height, px / outline.height);
      ctx.fill(new Path2D(outline.path));
    });
    const inked = fromFont.filter(Boolean).length;
    const differ = fromFont.filter((v, i) => v !== fromOutline[i]).length;
    expect(inked).toBeGreaterThan(px * 2);
    // Edges rasterise a little differently; a glyph off by a few units or another glyph differs far more.
    expect(differ / inked).toBeLessThan(0.05);
  });

  it('takes its colour, size and style as a glyph of the font did', async () => {
    const i = await draw(
      <Icon glyph={FaGlyph.plus} size={22} color="rgb(1, 2, 3)" style={{ width: 30, textAlign: 'center' }} />,
    );
    const svg = i.querySelector('svg')!;
    expect(i.dataset.glyph).toBe('f067');
    expect(getComputedStyle(svg).fill).toBe('rgb(1, 2, 3)');
    const [box, drawn] = [i.getBoundingClientRect(), svg.getBoundingClientRect()];
    expect(box.width).toBe(30);
    expect(drawn.height).toBe(22);
    expect(drawn.left - box.left).toBeCloseTo(box.right - drawn.right, 1);
    expect(i.getAttribute('aria-hidden')).toBe('true');
  });
});
