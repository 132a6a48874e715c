/**
 * The "Show Pass" tab: the stored passes as a pager of cards.
 *
 * Props:
 * - `redrawToken?: number` — change it whenever the home page is drawn again (for example after the
 *   add dialog completed from the title bar); the page then asks the pass store again.
 *
 * The page opens the add dialog itself (empty page), the details, the sort page and the purpose sheet.
 * Placeholder: the real page follows.
 */
export interface MyPassesPageProps {
  readonly redrawToken?: number;
}

export function MyPassesPage(_props: MyPassesPageProps) {
  return <div className="my-passes-page" />;
}
