/*
 * Checks the order in which scanPdfForQrCode renders pages and the hit it returns, without a real
 * PDF. fakeDocument supplies a page source and a decoder that share one table of readable texts,
 * and logs each render. The table-driven cases then compare both the result and that log, so a
 * search that finds the right code by a different route still fails. A separate case covers a
 * renderer that throws.
 */
import { describe, expect, it } from 'vitest';
import { scanPdfForQrCode, type PdfPageSource } from './pdf_scan';

/**
 * A document whose pages say what is readable at which scale: `codes[page - 1]` maps a minimum
 * scale to the texts a decoder finds from that scale upwards.
 */
function fakeDocument(codes: ReadonlyArray<{ minScale: number; texts: string[] } | null>) {
  // Filled as a side effect of renderPage, one entry such as "2@4" for page 2 at scale 4, so it
  // shows order as well as count.
  const renders: string[] = [];
  const source: PdfPageSource<{ page: number; scale: number }> = {
    pageCount: codes.length,
    renderPage: async (page, scale) => {
      renders.push(`${page}@${scale}`);
      // The "image" is just its own coordinates, which lets decode look up the answer without
      // pixels.
      return { page, scale };
    },
  };
  const decode = async ({ page, scale }: { page: number; scale: number }) => {
    const code = codes[page - 1];
    // With minScale 2, scale 1 gives [] and scales 2, 4 and 8 give the texts.
    return code && scale >= code.minScale ? code.texts : [];
  };
  return { source, decode, renders };
}

describe('scanPdfForQrCode', () => {
  it.each([
    {
      name: 'code on page 3 of 3 at normal size',
      pages: [null, null, { minScale: 1, texts: ['C'] }],
      hit: { text: 'C', pageNumber: 3, scale: 1 },
      renders: ['1@1', '2@1', '3@1'],
    },
    {
      name: 'small code found only in the second round, after every page at scale 1',
      pages: [null, { minScale: 2, texts: ['S'] }],
      hit: { text: 'S', pageNumber: 2, scale: 2 },
      renders: ['1@1', '2@1', '1@2', '2@2'],
    },
    {
      name: 'a readable code on a later page beats a small one on an earlier page',
      pages: [
        { minScale: 4, texts: ['small'] },
        { minScale: 1, texts: ['big'] },
      ],
      hit: { text: 'big', pageNumber: 2, scale: 1 },
      renders: ['1@1', '2@1'],
    },
    {
      name: 'two codes on one page: the first the decoder lists',
      pages: [{ minScale: 1, texts: ['first', 'second'] }],
      hit: { text: 'first', pageNumber: 1, scale: 1 },
      renders: ['1@1'],
    },
    {
      name: 'nothing anywhere: every page at every scale, then null',
      pages: [null, null],
      hit: null,
      renders: ['1@1', '2@1', '1@2', '2@2', '1@4', '2@4', '1@8', '2@8'],
    },
    { name: 'a document without pages', pages: [], hit: null, renders: [] },
  ])('$name', async ({ pages, hit, renders }) => {
    const doc = fakeDocument(pages);
    expect(await scanPdfForQrCode(doc.source, doc.decode)).toEqual(hit);
    expect(doc.renders).toEqual(renders);
  });

  it('passes a renderer failure on instead of reporting nothing found', async () => {
    const source: PdfPageSource<null> = {
      pageCount: 2,
      renderPage: async (page) => {
        // Page 1 decodes to nothing, so the search must go on to page 2 and meet the error there.
        if (page === 2) throw new Error('broken page');
        return null;
      },
    };
    await expect(scanPdfForQrCode(source, async () => [])).rejects.toThrow('broken page');
  });
});
