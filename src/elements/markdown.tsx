import { useMemo, type MouseEvent, type ReactElement } from 'react';
import { renderMarkdown } from './markdown_html';
import './markdown.css';

export interface MarkdownProps {
  readonly text: string;
  readonly className?: string;
  readonly testId?: string;
  /** Every tap on a link lands here with the link's target; the page itself never follows one. */
  readonly onLink: (href: string) => void;
}

/** A Markdown text, rendered safely (see `renderMarkdown`), whose links the app handles. */
export function Markdown({ text, className, testId, onLink }: MarkdownProps): ReactElement {
  const html = useMemo(() => renderMarkdown(text), [text]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const link = (e.target as HTMLElement).closest('a');
    if (!link) return;
    e.preventDefault();
    onLink(link.getAttribute('href') ?? '');
  };
  return (
    <div className={className} data-testid={testId} onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
  );
}
