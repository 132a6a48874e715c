/** Draws one element into the real page of a browser test and takes it away after each test. */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { paletteCss } from '../../consts/colors';
import { loadIconOutlines } from '../icons';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The status colours are drawn through custom properties, which the app defines at start.
const palette = document.createElement('style');
palette.textContent = paletteCss();
document.head.append(palette);

let root: Root | null = null;
let host: HTMLDivElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * Renders `element` in a host `width` wide (hidden: not laid out) and returns its first element.
 * Its icons are drawn as on every screen after a first launch's tutorial, with their outlines loaded
 * (`iconOutlines: false` draws it before they are).
 */
export async function draw(
  element: ReactElement,
  { width = 390, hidden = false, iconOutlines = true } = {},
): Promise<HTMLElement> {
  if (iconOutlines) await loadIconOutlines();
  host = document.createElement('div');
  host.style.width = `${width}px`;
  if (hidden) host.style.display = 'none';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(element));
  return host.firstElementChild as HTMLElement;
}

/** A 0xRRGGBB colour as the browser's computed style writes it. */
export const rgb = (c: number): string => `rgb(${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff})`;
