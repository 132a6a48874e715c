/**
 * The order in which a PDF is searched for a QR code, shared by the app and the command line.
 *
 * Every page is tried at its natural size before any page is enlarged: most documents carry a code
 * that is readable at scale 1, and rendering the whole document at 8× first would be slow and
 * memory hungry. A code printed too small to read is then found on a later round. The first code
 * found wins: the lowest scale, then the lowest page at that scale.
 */

/** Scales tried, in order. */
export const PDF_SCAN_SCALES: readonly number[] = [1, 2, 4, 8];

/** An open document that can render one page at a time. Pages are numbered from 1. */
export interface PdfPageSource<Image> {
  readonly pageCount: number;
  /** Renders the page at `scale` times its natural size, on white. */
  renderPage(pageNumber: number, scale: number): Promise<Image>;
}

/** Where a code was found, and what it says. */
export interface PdfScanHit {
  readonly text: string;
  readonly pageNumber: number;
  readonly scale: number;
}

/**
 * Renders pages scale by scale and page by page, hands each image to `decode` and stops at the
 * first image in which it finds anything; its first text is the result. Null when no page at any
 * scale holds a code. Errors of the renderer or decoder are not swallowed.
 */
export async function scanPdfForQrCode<Image>(
  source: PdfPageSource<Image>,
  decode: (image: Image) => Promise<readonly string[]>,
  scales: readonly number[] = PDF_SCAN_SCALES,
): Promise<PdfScanHit | null> {
  for (const scale of scales) {
    for (let pageNumber = 1; pageNumber <= source.pageCount; pageNumber++) {
      const image = await source.renderPage(pageNumber, scale);
      const texts = await decode(image);
      const first = texts[0];
      if (first !== undefined) return { text: first, pageNumber, scale };
    }
  }
  return null;
}
