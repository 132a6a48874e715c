/*
 * Checks which glyph stands for a validation result or a bare certificate, then how the card and
 * its round icon look once laid out. The glyph choice is a plain function call with no drawing.
 * The look tests await `draw` and read computed styles from the element it gives, so they depend
 * on the real style sheets and a real layout engine. Each drawn element is the outer spacing box,
 * and the card or circle is looked up inside it.
 */
import { describe, expect, it } from 'vitest';
import { KSColors } from '../consts/colors';
import { ColoredCard, ColoredCardIcon } from './colored_card';
import { FaGlyph } from './icons';
import { draw, rgb } from './testing/draw';

describe('ColoredCard.getValidationIcon', () => {
  const vaccination = { certificateType: 'vaccination' };
  // The error code is decided before the type: the same vaccination gives the syringe with "none"
  // but the cross with "signature_invalid". A null certificate and an unknown type also end at the
  // cross.
  it.each([
    [
      'a rejected result, even of a vaccination',
      { errorCode: 'signature_invalid', certificate: vaccination },
      FaGlyph.times,
    ],
    ['an accepted vaccination', { errorCode: 'none', certificate: vaccination }, FaGlyph.syringe],
    ['an accepted recovery', { errorCode: 'none', certificate: { certificateType: 'recovery' } }, FaGlyph.child],
    ['an accepted test', { errorCode: 'none', certificate: { certificateType: 'test' } }, FaGlyph.vial],
    ['an accepted result without certificate', { errorCode: 'none', certificate: null }, FaGlyph.times],
    ['a vaccination certificate', vaccination, FaGlyph.syringe],
    ['a recovery certificate', { certificateType: 'recovery' }, FaGlyph.child],
    ['a test certificate', { certificateType: 'test' }, FaGlyph.vial],
    ['a certificate of unknown type', { certificateType: 'unknown' }, FaGlyph.times],
  ])('%s', (_n, subject, glyph) => {
    expect(ColoredCard.getValidationIcon(subject)).toBe(glyph);
  });
});

describe('ColoredCard', () => {
  it('rounds the card by 15, keeps 5 around it and casts the soft shadow', async () => {
    const outer = await draw(
      <ColoredCard color={KSColors.red} padding={{ left: 18, top: 12 }}>
        <span>x</span>
      </ColoredCard>,
    );
    // Computed padding reads top, right, bottom, left; the two sides not given must come out as 0.
    expect(getComputedStyle(outer).padding).toBe('12px 0px 0px 18px');
    const card = outer.querySelector<HTMLElement>('.ks-card')!;
    const style = getComputedStyle(card);
    expect(style.backgroundColor).toBe(rgb(KSColors.red));
    expect(style.borderRadius).toBe('15px');
    expect(style.margin).toBe('5px');
    // Cast by a box 5 larger than the card with a spread of -10: on the card, a spread of -5.
    expect(style.boxShadow).toBe('rgba(0, 0, 0, 0.4) 0px 3px 15px -5px');
  });

  it('has no space around it by default', async () => {
    const outer = await draw(
      <ColoredCard color={KSColors.blue}>
        <span>x</span>
      </ColoredCard>,
    );
    expect(getComputedStyle(outer).padding).toBe('0px');
  });
});

describe('ColoredCardIcon', () => {
  // The first row passes no options, so its expected values pin the component's defaults; changing
  // a default means changing this row.
  it.each([
    ['the defaults', {}, { border: 4, padding: 20, color: KSColors.white, size: 40 }],
    [
      'every option given',
      { circleBorder: 2, circlePadding: 10, color: KSColors.darkGray, size: 30 },
      { border: 2, padding: 10, color: KSColors.darkGray, size: 30 },
    ],
  ])('%s', async (_n, options, want) => {
    const margin = await draw(<ColoredCardIcon glyph={FaGlyph.syringe} {...options} />);
    expect(getComputedStyle(margin).margin).toBe('20px');
    const circle = margin.firstElementChild as HTMLElement;
    const c = getComputedStyle(circle);
    expect(c.borderTopWidth).toBe(`${want.border}px`);
    expect(c.borderTopColor).toBe(rgb(want.color));
    // The radius stays the same for both sizes. With the defaults, 40 of glyph plus twice 20 and
    // twice 4 makes 88, well under 300, so the ends stay fully round.
    expect(c.borderRadius).toBe('150px');
    expect(c.padding).toBe(`${want.padding}px`);
    const icon = circle.querySelector<HTMLElement>('.ks-icon')!;
    expect(getComputedStyle(icon).fontSize).toBe(`${want.size}px`);
    expect(getComputedStyle(icon).color).toBe(rgb(want.color));
    expect(icon.dataset.glyph).toBe(FaGlyph.syringe.toString(16));
    // Font size alone would not show that the drawing follows it, so the laid-out height is
    // measured too.
    expect(icon.querySelector('svg')!.getBoundingClientRect().height).toBe(want.size);
  });
});
