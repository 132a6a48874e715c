/**
 * A line read out by screen readers when it changes, and shown to no one: the place where a screen
 * says what just happened (a check's verdict, a row moved) to those who cannot see it happen.
 */
import { useEffect, useState, type ReactElement } from 'react';

/** Screen readers read a live region's changes, not what it held when it appeared: the text comes a moment later. */
const FILL_DELAY_MS = 150;

export function LiveText({ text, testId }: { readonly text: string; readonly testId?: string }): ReactElement {
  const [shown, setShown] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setShown(text), FILL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <div className="ks-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid={testId}>
      {shown}
    </div>
  );
}
