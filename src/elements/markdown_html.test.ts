/*
 * Pins the exact HTML that `renderMarkdown` returns and the target that `safeLinkTarget` lets
 * through, without needing a page. The tables cover both directions: what must vanish or turn into
 * plain text, and what must survive. Whole strings are compared, so a leftover tag, attribute or
 * space also fails a test.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown, safeLinkTarget } from './markdown_html';

describe('renderMarkdown', () => {
  it('renders what our texts use: strong text, paragraphs and the app-handled link', () => {
    expect(renderMarkdown('**Scan** it\n\nAll in the [privacy policy]().')).toBe(
      '<p><strong>Scan</strong> it</p>\n<p>All in the <a href="">privacy policy</a>.</p>\n',
    );
  });

  // Raw HTML leaves nothing behind, so the spaces on both sides of an inline tag remain as two.
  // Refused links and images differ: they keep their text. The disguised schemes are caught
  // because the target is parsed with `URL`, which drops the tab and lower-cases the scheme,
  // before the protocol is compared.
  it.each([
    ['a script block', 'Hi\n\n<script>alert(1)</script>\n\nthere', '<p>Hi</p>\n<p>there</p>\n'],
    ['an inline element with a handler', 'New <img src=x onerror=alert(1)> start', '<p>New  start</p>\n'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', ''],
    ['a comment', 'a <!-- hidden --> b', '<p>a  b</p>\n'],
    ['an image, kept as its text', 'See ![the tracker](https://evil.example/p.gif)', '<p>See the tracker</p>\n'],
    ['a javascript: link', '[Update](javascript:alert(1))', '<p>Update</p>\n'],
    ['a javascript: link in disguise', '[Update](   JaVaScRiPt:alert(1))', '<p>Update</p>\n'],
    ['a javascript: link split by a tab', '[Update](<java\tscript:alert(1)>)', '<p>Update</p>\n'],
    ['a javascript: autolink', '<javascript:alert(1)>', '<p>javascript:alert(1)</p>\n'],
    ['a data: link', '[x](data:text/html;base64,PHNjcmlwdD4=)', '<p>x</p>\n'],
    ['a file: link', '[x](file:///etc/passwd)', '<p>x</p>\n'],
    ['a mail address', 'write to ops@example.org', '<p>write to ops@example.org</p>\n'],
    ['a reference-style javascript: link', '[x][1]\n\n[1]: javascript:alert(1)', '<p>x</p>\n'],
  ])('drops %s', (_what, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it.each([
    [
      'an https link, with its title escaped',
      '[notes](https://example.org/a?b=1&c "say \\"hi\\"")',
      '<p><a href="https://example.org/a?b=1&amp;c" title="say &quot;hi&quot;">notes</a></p>\n',
    ],
    [
      'an http autolink',
      'see https://example.org/x',
      '<p>see <a href="https://example.org/x">https://example.org/x</a></p>\n',
    ],
    ['an app route', '[settings](/settings)', '<p><a href="/settings">settings</a></p>\n'],
  ])('keeps %s', (_what, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it('leaves an entity in a target as text: the browser reads the attribute back to exactly what was checked', () => {
    // A relative path within the app, not a scheme.
    expect(renderMarkdown('[Update](javascript&#58;alert(1))')).toBe(
      '<p><a href="javascript&amp;#58;alert(1)">Update</a></p>\n',
    );
  });

  it('escapes text that looks like markup once it is no longer markup', () => {
    expect(renderMarkdown('1 < 2 & "3"')).toBe('<p>1 &lt; 2 &amp; &quot;3&quot;</p>\n');
  });

  it('keeps a line break of a release note', () => {
    expect(renderMarkdown('Faster start.\nClearer colours.')).toBe('<p>Faster start.<br>Clearer colours.</p>\n');
  });
});

describe('safeLinkTarget', () => {
  it.each([
    ['', ''],
    ['https://example.org/', 'https://example.org/'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['//example.org/x', 'https://example.org/x'],
    ['#privacy', '#privacy'],
    ['privacy', 'privacy'],
    ['javascript:alert(1)', null],
    ['vbscript:x', null],
    ['blob:https://example.org/1', null],
    ['intent://x#Intent;end', null],
    ['https://app.invalid/x', 'https://app.invalid/x'],
  ])('%j → %j', (href, target) => {
    expect(safeLinkTarget(href)).toBe(target);
  });
});
