/*
 * Draws `Markdown` in a browser and checks the page it makes: which links remain, where a tap on
 * them goes, and that no raw HTML becomes an element.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown';
import { draw } from './testing/draw';

describe('Markdown', () => {
  it('hands every tapped link to the app and never lets the page follow it', async () => {
    const tapped: string[] = [];
    const block = await draw(
      <Markdown
        text={'See [the notes](https://example.org/notes), [our policy]() and [this](javascript:alert(1)).'}
        onLink={(href) => tapped.push(href)}
      />,
    );
    const links = [...block.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['the notes', 'our policy']);
    // The unsafe one is left as plain text.
    expect(block.textContent).toContain('this');
    for (const link of links) {
      // The event must bubble to reach the handler on the surrounding block, and be cancelable, or
      // `defaultPrevented` would stay false whatever the handler does.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => void link.dispatchEvent(click));
      expect(click.defaultPrevented).toBe(true);
    }
    // The empty target arrives as an empty string, so a link meant for the app itself is still
    // reported.
    expect(tapped).toEqual(['https://example.org/notes', '']);
    expect(location.pathname).not.toContain('notes');
  });

  it('puts none of the raw HTML a text carries into the page', async () => {
    const block = await draw(
      <Markdown text={'<img src="x" onerror="alert(1)"> <b onclick="alert(1)">bold</b>'} onLink={() => undefined} />,
    );
    expect(block.querySelector('img, b, [onerror], [onclick]')).toBeNull();
  });
});
