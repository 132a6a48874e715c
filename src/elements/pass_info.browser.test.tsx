import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { OneLine } from './pass_info';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement | null = null;

async function drawLine(width: number, text: string, className: string, hidden = false): Promise<HTMLElement> {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  if (hidden) host.style.display = 'none';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<OneLine className={className} text={text} />));
  return host.firstElementChild as HTMLElement;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

describe('OneLine', () => {
  it.each([
    ['the purpose band of a small pass card', 'ks-small-pass-band', 15],
    ['the holder name of a sort row', 'ks-sort-name', 20],
  ])('shrinks %s until the whole text fits one line', async (_case, className, fullSize) => {
    const line = await drawLine(200, 'Maximilian Gruber-Steinhauser', className);
    expect(parseFloat(getComputedStyle(line).fontSize)).toBeLessThan(fullSize);
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
    expect(line.textContent).toBe('Maximilian Gruber-Steinhauser');
  });

  it.each([
    ['ks-small-pass-band', 15],
    ['ks-sort-name', 20],
  ])('leaves a text that fits at its full size (%s)', async (className, fullSize) => {
    const line = await drawLine(360, 'Ann Lee', className);
    expect(parseFloat(getComputedStyle(line).fontSize)).toBe(fullSize);
  });

  it('keeps its full size while it is not laid out (a page not yet shown)', async () => {
    const line = await drawLine(160, 'EINREISE IN DAS LAND UND VERANSTALTUNGEN IM FREIEN', 'ks-small-pass-band', true);
    host!.style.display = '';
    expect(parseFloat(getComputedStyle(line).fontSize)).toBe(15);
  });
});
