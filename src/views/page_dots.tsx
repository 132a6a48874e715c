/** The pager's dots: one per pass, and the current one stretching from dot to dot as the pager is dragged. */
import { useEffect, useRef, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';

const DOT_SIZE = 10;
const DOT_STEP = DOT_SIZE + 8;

/** The stretch of the current page dot at a fractional pager position: its left and right dot index. */
function dotSpan(position: number): { from: number; to: number } {
  const base = Math.floor(position);
  const fraction = position - base;
  return { from: base + Math.max(0, 2 * fraction - 1), to: base + Math.min(1, 2 * fraction) };
}

export interface PageDotsProps {
  readonly count: number;
  /** Tells the pager's position (a fractional page index) as it moves; the answer stops telling. */
  readonly subscribe: (listener: (position: number) => void) => () => void;
}

export function PageDots({ count, subscribe }: PageDotsProps): ReactElement {
  const indicator = useRef<HTMLDivElement>(null);
  // Moved outside React: the position changes every frame of a drag.
  useEffect(
    () =>
      subscribe((position) => {
        const { from, to } = dotSpan(Math.min(Math.max(position, 0), count - 1));
        const el = indicator.current;
        if (!el) return;
        el.style.transform = `translateX(${from * DOT_STEP}px)`;
        el.style.width = `${DOT_SIZE + (to - from) * DOT_STEP}px`;
      }),
    [subscribe, count],
  );
  return (
    <div className="ks-dots" data-testid="page-dots" aria-hidden="true">
      <div className="ks-dots-track" style={{ width: count * DOT_STEP - 8 }}>
        {Array.from({ length: count }, (_, i) => (
          <span
            key={i}
            className="ks-dot"
            style={{ left: i * DOT_STEP, background: KSColors.css(KSColors.lightGray) }}
          />
        ))}
        <span ref={indicator} className="ks-dot ks-dot-current" style={{ background: KSColors.css(KSColors.gray) }} />
      </div>
    </div>
  );
}
