/**
 * Reads the QR code of a picked PDF document in the browser with pdf.js, whose worker is served
 * with the app. Loaded only when the user picks a PDF. Pages are rendered into a canvas in memory
 * and decoded from its pixels: nothing is written anywhere.
 */
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
// Built as a module worker chunk (a .js file) so that the offline precache takes it with the app.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?worker&url';
import { readQrCodes } from './zxing';
import { scanPdfForQrCode, type PdfScanHit } from './pdf_scan';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The first QR code of the document in the shared search order, or null. */
export async function scanPdfDocument(file: Blob | ArrayBuffer): Promise<PdfScanHit | null> {
  const data = new Uint8Array(file instanceof Blob ? await file.arrayBuffer() : file);
  // The document comes from outside: never compile its fonts into functions.
  const task = getDocument({ data, isEvalSupported: false, verbosity: 0 });
  const doc = await task.promise;
  const canvas = document.createElement('canvas');
  try {
    return await scanPdfForQrCode(
      {
        pageCount: doc.numPages,
        renderPage: async (pageNumber, scale) => {
          const page = await doc.getPage(pageNumber);
          try {
            const viewport = page.getViewport({ scale });
            canvas.width = Math.max(1, Math.ceil(viewport.width));
            canvas.height = Math.max(1, Math.ceil(viewport.height));
            const context = canvas.getContext('2d', { willReadFrequently: true });
            if (!context) throw new Error('No 2D canvas');
            await page.render({ canvas, canvasContext: context, viewport, background: '#FFFFFF' }).promise;
            return context.getImageData(0, 0, canvas.width, canvas.height);
          } finally {
            page.cleanup();
          }
        },
      },
      (image) => readQrCodes(image),
    );
  } finally {
    // Releases the large backing store of the last (possibly 8×) page at once.
    canvas.width = 0;
    canvas.height = 0;
    await task.destroy();
  }
}
