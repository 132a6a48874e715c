/**
 * Switches the page between the colour table's look and the high-contrast one. The status colours
 * are drawn through custom properties (`KSColors.css`), so one class on the document's root swaps
 * them everywhere at once, without drawing anything again.
 */
import { HIGH_CONTRAST_CLASS } from '../consts/colors';

const MORE_CONTRAST = '(prefers-contrast: more)';

let choice: boolean | null = null;
let listening = false;

/** Whether the system asks for more contrast (where the browser can tell). */
function systemAsksMore(): boolean {
  return typeof matchMedia === 'function' && matchMedia(MORE_CONTRAST).matches;
}

/**
 * Shows the high-contrast colours when `userChoice` is true, the table's when false, and, while the
 * user has made no choice (null), whichever the system's contrast wish asks for, following it as it changes.
 */
export function applyHighContrast(userChoice: boolean | null, root: HTMLElement = document.documentElement): boolean {
  choice = userChoice;
  const on = userChoice ?? systemAsksMore();
  root.classList.toggle(HIGH_CONTRAST_CLASS, on);
  if (!listening && typeof matchMedia === 'function') {
    listening = true;
    matchMedia(MORE_CONTRAST).addEventListener('change', () => {
      if (choice === null) root.classList.toggle(HIGH_CONTRAST_CLASS, systemAsksMore());
    });
  }
  return on;
}
