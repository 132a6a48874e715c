/**
 * "Shrunk to fit" for the texts that must stay whole on a narrow phone (holder names, the kind of a
 * pass, the purpose of use, the photo-ID note): one line, reduced in size as far as a readable
 * minimum; a text still too long then wraps at its word boundaries at that size. A break never
 * falls inside a word: should a single word be wider than the line even at the minimum (a long
 * compound name on a 320 px phone), the text shrinks further until that word fits.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';

/** The floor of the one-line shrink: 70 % of the text's own size, never below 11 px. */
export function readableMinimum(size: number): number {
  return Math.max(11, Math.round(size * 7) / 10);
}

/** Below this, even a single over-long word is left to overflow rather than become unreadable. */
const ABSOLUTE_MINIMUM = 8;

function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth;
}

/** Shrinks `element` towards `floor` in steps proportional to its overflow (glyph widths do not scale exactly). */
function shrinkTowards(element: HTMLElement, size: number, floor: number, padding: number): number {
  for (let step = 0; step < 6 && overflows(element) && size > floor; step++) {
    const room = element.clientWidth - padding;
    const needed = element.scrollWidth - padding;
    size = Math.max(floor, Math.floor(((size * room) / needed) * 10) / 10);
    element.style.fontSize = `${size}px`;
  }
  return size;
}

/**
 * Fits the element's text to its width (see above), shrinking from `given`: the size its caller set
 * inline, or '' for the size of its class. Its children take the size from it, so they must not set
 * their own; icons with a fixed size keep theirs.
 */
function fitText(element: HTMLElement, given: string): void {
  element.style.fontSize = given;
  element.style.whiteSpace = 'nowrap';
  element.dataset['fit'] = 'line';
  // A line not laid out yet (a page still hidden) has no width to fit: left at its full size.
  if (element.clientWidth === 0) return;
  const style = getComputedStyle(element);
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  const size = shrinkTowards(element, parseFloat(style.fontSize), readableMinimum(parseFloat(style.fontSize)), padding);
  if (!overflows(element)) return;
  element.style.whiteSpace = 'normal';
  element.dataset['fit'] = 'wrapped';
  shrinkTowards(element, size, ABSOLUTE_MINIMUM, padding);
}

export interface FitTextProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** A block whose text is shrunk to fit; fitted again when its width changes or the web fonts arrive. */
export function FitText({ children, className, style, testId }: FitTextProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const size = style?.fontSize;
  // The size to start from each time: React writes the inline size only when it changes, so a
  // size the fitting has overwritten must be put back from here.
  const givenSize = size === undefined ? '' : typeof size === 'number' ? `${size}px` : size;
  const given = useRef(givenSize);
  // Every drawing may bring another text or size.
  useLayoutEffect(() => {
    given.current = givenSize;
    if (ref.current) fitText(ref.current, givenSize);
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let width = element.clientWidth;
    let frame = 0;
    // Fitted in the next frame: fitting changes the element's height, which inside the observer's
    // own callback would be a layout loop.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitText(element, given.current));
    });
    observer.observe(element);
    // Measured with a fallback font before Inter (or its Greek or Cyrillic part) has loaded.
    const refit = () => fitText(element, given.current);
    document.fonts?.addEventListener('loadingdone', refit);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, []);
  return (
    <div ref={ref} className={`ks-fit${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      {children}
    </div>
  );
}
