/**
 * Handheld 2D scanners in keyboard mode (USB or Bluetooth) type the text of the code they read,
 * character by character within a few milliseconds, and end it with Enter. A burst (keys with no
 * pause over `MAX_PAUSE_MS`) that begins with "HC1:", ends with Enter and came at least as fast as
 * one key every `MAX_AVERAGE_GAP_MS` on average is such a read. A person typing cannot keep that
 * pace over a certificate's hundreds of characters, so nothing typed by hand is taken for a code;
 * the average, not each gap, is what counts, so a busy phone that delivers a few keys late does
 * not lose the read.
 */
import { useEffect, useRef } from 'react';

/** Scanners type a key every 2–30 ms; the fastest typists manage one every 60 ms or so. */
export const MAX_AVERAGE_GAP_MS = 45;

/** A longer pause ends a burst: what comes after it is another burst. */
export const MAX_PAUSE_MS = 300;

/** Longer than any QR code can hold: a burst past it is no code. */
const MAX_LENGTH = 8192;

const PREFIX = 'HC1:';

/** Keys a scanner may press within a burst without typing anything (for upper case and symbols). */
const SILENT_KEYS = new Set(['Shift', 'CapsLock', 'AltGraph', 'Alt', 'Unidentified', 'Dead']);

export interface KeyBurst {
  readonly text: string;
  /** When the first and the last key of the burst came; null when no burst is under way. */
  readonly startedAt: number | null;
  readonly lastAt: number | null;
}

export const NO_BURST: KeyBurst = Object.freeze({ text: '', startedAt: null, lastAt: null });

export interface KeyStep {
  readonly burst: KeyBurst;
  /** The code the burst ended with, when this key was its Enter. */
  readonly code: string | null;
  /** The key belongs to a scanner's code: it must not also act on the page (Space on a button, Enter). */
  readonly swallow: boolean;
}

/** Whether the burst has typed the prefix and may go on to be a code. */
const isCodeBurst = (text: string) => text.startsWith(PREFIX) && text.length <= MAX_LENGTH;

/** Whether the burst's keys came at a scanner's pace (counted over the gaps between them). */
function scannerPace(burst: KeyBurst, text: string): boolean {
  if (burst.startedAt === null || burst.lastAt === null) return false;
  return burst.lastAt - burst.startedAt <= MAX_AVERAGE_GAP_MS * (text.length - 1);
}

/** One key (`KeyboardEvent.key`) at time `at` in milliseconds. */
export function feedKey(burst: KeyBurst, key: string, at: number): KeyStep {
  const inTime = burst.lastAt !== null && at - burst.lastAt <= MAX_PAUSE_MS;
  if (key === 'Enter') {
    const { text } = burst;
    const isCode = inTime && isCodeBurst(text) && text.length > PREFIX.length && scannerPace(burst, text);
    return { burst: NO_BURST, code: isCode ? text : null, swallow: isCode };
  }
  if (SILENT_KEYS.has(key)) return { burst, code: null, swallow: inTime && isCodeBurst(burst.text) };
  // Any other key without a character (Backspace, Tab, arrows) is no scanner's.
  if ([...key].length !== 1) return { burst: NO_BURST, code: null, swallow: false };
  const next: KeyBurst = inTime
    ? { text: burst.text + key, startedAt: burst.startedAt, lastAt: at }
    : { text: key, startedAt: at, lastAt: at };
  return { burst: next, code: null, swallow: isCodeBurst(next.text) && next.text.length > PREFIX.length };
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Calls `onCode` with each code a handheld scanner types while `enabled`, whatever has the focus
 * (text fields aside, which keep what is typed into them).
 */
export function useScannerKeys(enabled: boolean, onCode: (code: string) => void): void {
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  }, [onCode]);
  useEffect(() => {
    if (!enabled) return;
    let burst = NO_BURST;
    let swallowing = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.ctrlKey || event.metaKey || isEditable(event.target)) return;
      const step = feedKey(burst, event.key, event.timeStamp);
      burst = step.burst;
      swallowing = step.swallow;
      if (step.swallow) {
        event.preventDefault();
        event.stopPropagation();
      }
      if (step.code !== null) onCodeRef.current(step.code);
    };
    // A button activated by Space acts on the key's release.
    const onKeyUp = (event: KeyboardEvent) => {
      if (!swallowing) return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('keyup', onKeyUp, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('keyup', onKeyUp, true);
    };
  }, [enabled]);
}
