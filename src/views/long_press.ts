/**
 * A long press on a card: held still for half a second, it vibrates and acts once; moved further
 * than a finger's wobble, it is a swipe and nothing happens. The click that ends a long press is
 * not a tap.
 */
import { useRef, type PointerEvent } from 'react';
import { Platform } from '../platform/platform';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

export interface LongPress {
  /** Spread onto the pressed element. */
  readonly handlers: {
    readonly onPointerDown: (e: PointerEvent) => void;
    readonly onPointerMove: (e: PointerEvent) => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
  };
  /** Whether the press that ends now was a long one: its click must not open anything. */
  readonly wasLongPress: () => boolean;
}

export function useLongPress(onLongPress: () => void): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef(false);
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    pressed.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      Platform.current.vibration.normalAction();
      onLongPress();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };
  return {
    handlers: { onPointerDown, onPointerMove, onPointerUp: cancelPress, onPointerCancel: cancelPress },
    wasLongPress: () => pressed.current,
  };
}
