/**
 * Reads the QR code of a certificate from an image or a PDF file for `kestrel verify --image/--pdf`,
 * exactly as the app's "Select image" and "Select PDF document" do: the first code zxing lists in
 * an image; for a PDF every page at scale 1, then 2, 4 and 8, rendered by the same pdf.js the app
 * uses (its legacy build, which runs on Node 20, drawing with @napi-rs/canvas) and decoded in memory.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readQrCodes } from '../qr_reader/zxing';
import { scanPdfForQrCode, type PdfScanHit } from '../qr_reader/pdf_scan';
import { UsageError } from './args';
import type { InputSource, QrInput } from './verify';

/** A file that holds no QR code: reported to the user, not a crash. */
export class NoCodeFoundError extends Error {
  constructor(path: string) {
    super(`No QR code was found in ${path}`);
    this.name = 'NoCodeFoundError';
  }
}

async function readInput(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `No such file: ${path}` : `Cannot read ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The first QR text in an image file (PNG, JPEG, ... whatever zxing decodes). */
export async function readCodeFromImage(path: string): Promise<string> {
  const bytes = await readInput(path);
  const texts = await readQrCodes(bytes);
  const first = texts[0];
  if (first === undefined) throw new NoCodeFoundError(path);
  return first;
}

type PdfJs = typeof PdfJsModule;
let pdfjsPromise: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsPromise ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjsPromise;
}

/** pdf.js looks up its standard fonts by URL; in Node a file URL into the package works. */
function standardFontDataUrl(): string {
  const require = createRequire(import.meta.url);
  const pkg = dirname(require.resolve('pdfjs-dist/package.json'));
  return pathToFileURL(join(pkg, 'standard_fonts')).href + '/';
}

interface NodeCanvasAndContext {
  canvas: { width: number; height: number };
  context: CanvasRenderingContext2D;
}
interface NodeCanvasFactory {
  create(width: number, height: number): NodeCanvasAndContext;
  destroy(canvasAndContext: NodeCanvasAndContext): void;
}

/** Finds the first QR code in a PDF document; also tells where, for the command line's report. */
export async function scanPdfFile(path: string): Promise<PdfScanHit | null> {
  const data = await readInput(path);
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data,
    standardFontDataUrl: standardFontDataUrl(),
    // The document comes from outside: never compile its fonts into functions.
    isEvalSupported: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const factory = doc.canvasFactory as unknown as NodeCanvasFactory;
    return await scanPdfForQrCode(
      {
        pageCount: doc.numPages,
        renderPage: async (pageNumber, scale) => {
          const page = await doc.getPage(pageNumber);
          try {
            const viewport = page.getViewport({ scale });
            const width = Math.max(1, Math.ceil(viewport.width));
            const height = Math.max(1, Math.ceil(viewport.height));
            const target = factory.create(width, height);
            try {
              await page.render({
                canvas: target.canvas as unknown as HTMLCanvasElement,
                canvasContext: target.context,
                viewport,
                background: '#FFFFFF',
              }).promise;
              return target.context.getImageData(0, 0, width, height);
            } finally {
              factory.destroy(target);
            }
          } finally {
            page.cleanup();
          }
        },
      },
      (image) => readQrCodes(image),
    );
  } finally {
    await task.destroy();
  }
}

/** The first QR text of a PDF document, in the app's search order. */
export async function readCodeFromPdf(path: string): Promise<string> {
  const hit = await scanPdfFile(path);
  if (!hit) throw new NoCodeFoundError(path);
  return hit.text;
}

/**
 * `kestrel verify --image FILE` / `--pdf FILE`: the code read from the file, validated like a typed
 * text. The output line names the file (and for a PDF the page and scale the code was found at).
 */
export const imageOrPdfSource: InputSource = {
  options: ['image', 'pdf'],
  claims: (args) => args.options.has('image') || args.options.has('pdf'),
  texts(args) {
    const image = args.options.get('image');
    const pdf = args.options.get('pdf');
    if (image !== undefined && pdf !== undefined) throw new UsageError('give --image or --pdf, not both');
    if (args.positionals.length > 0) throw new UsageError('--image and --pdf take the place of a QR text');
    return (async function* (): AsyncIterable<QrInput> {
      try {
        if (image !== undefined) {
          yield { text: await readCodeFromImage(image), extra: { source: image } };
          return;
        }
        const path = pdf as string;
        const hit = await scanPdfFile(path);
        if (!hit) throw new NoCodeFoundError(path);
        yield { text: hit.text, extra: { source: path, page: hit.pageNumber, scale: hit.scale } };
      } catch (error) {
        if (error instanceof UsageError) throw error;
        // A missing, unreadable or code-less file is bad input, reported like any other.
        throw new UsageError((error as Error).message);
      }
    })();
  },
};
