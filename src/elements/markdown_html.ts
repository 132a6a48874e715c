/**
 * Markdown to HTML for the texts the app shows as Markdown (tutorial pages, release notes). The
 * result goes into the page as HTML, and release notes come from a download, so only what
 * Markdown itself writes survives: raw HTML is dropped, images become their text (the app loads
 * nothing from elsewhere), and a link stays a link only when it leads to an http(s) address or
 * within the app; any other target (javascript:, data:, file:, ...) leaves its text alone.
 */
import { Marked, type Tokens } from 'marked';

// Relative targets are resolved against a base that can be nothing but the app itself.
const APP_BASE = 'https://app.invalid/';
const APP_ORIGIN = new URL(APP_BASE).origin;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * The target a link may keep: an http(s) address, or a place in the app (a relative path or a
 * fragment, or empty: links the app handles itself); null for anything else. Parsed the way the
 * browser would parse it, so tabs, line breaks and leading spaces cannot hide a scheme.
 */
export function safeLinkTarget(href: string): string | null {
  const target = href.trim();
  if (target === '') return '';
  let url: URL;
  try {
    url = new URL(target, APP_BASE);
  } catch {
    return null;
  }
  if (url.origin === APP_ORIGIN && !/^[a-z][a-z0-9+.-]*:/i.test(target)) return target;
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  return null;
}

const markdown = new Marked({
  gfm: true,
  // A line break in a text is a line break on screen, as release notes are written.
  breaks: true,
  renderer: {
    html: () => '',
    image({ text }: Tokens.Image): string {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link): string {
      const inner = this.parser.parseInline(tokens);
      const target = safeLinkTarget(href);
      if (target === null) return inner;
      const titleAttribute = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(target)}"${titleAttribute}>${inner}</a>`;
    },
  },
});

/** `text` as HTML that is safe to put into the page. */
export function renderMarkdown(text: string): string {
  return markdown.parse(text, { async: false });
}
