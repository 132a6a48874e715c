/*
 * Checks that QR codes are read back from image and PDF files, first through the reader functions
 * and then through the `verify` command. Fixtures are generated at run time into one temporary
 * directory: the outer `beforeAll` draws the shared code and the image files, and each PDF test
 * builds its own document from that code. The command tests add a signed certificate and its trust
 * map, then compare exit code, stdout and stderr.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { NoCodeFoundError, readCodeFromImage, readCodeFromPdf, scanPdfFile } from './read_code';
import { runKestrel } from './testing/run_kestrel';

// About the length of a real certificate, so the code has the density of a real one (77 modules).
const TEXT = 'HC1:' + '6BFOXN*TS0BI$ZD4N9:9S6RCVN5+O30K3/XIV0W23NTDE'.repeat(12);
/**
 * Created while the file loads, before any hook or test, because `path` is already called in a
 * `describe` body below.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrel-read-code-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both are set in the first `beforeAll`, so `makePdf` works only from inside a test or a later
 * hook.
 */
let qrPng: Buffer;
let modules: number;

function path(name: string): string {
  return join(dir, name);
}

/**
 * A PDF with `pages` A4 pages of text; on page `codePage` the code is drawn `size` points wide.
 * At scale 1 a point is one pixel, so a code drawn at under a point per module cannot be read
 * until the page is enlarged.
 */
async function makePdf(name: string, pages: number, code?: { page: number; size: number }): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const image = await pdf.embedPng(qrPng);
  // Counts from 1 so that `code.page` and the `pageNumber` a scan reports mean the same page.
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Page ${n} of ${pages}: information about your certificate.`, { x: 50, y: 780, size: 14, font });
    // PDF coordinates start at the bottom left: a code of size 300 covers y 300 to 600 and stays
    // clear of the text at 780.
    if (code?.page === n) page.drawImage(image, { x: 120, y: 300, width: code.size, height: code.size });
  }
  const file = path(name);
  writeFileSync(file, await pdf.save());
  return file;
}

beforeAll(async () => {
  qrPng = await QRCode.toBuffer(TEXT, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
  // The 8 adds the margin of 4 modules on each side, since the drawn width covers the margin too:
  // 69 + 8 = 77.
  modules = QRCode.create(TEXT, { errorCorrectionLevel: 'L' }).modules.size + 8;
  writeFileSync(path('code.png'), qrPng);
  // Dark modules painted white give a valid PNG that decodes to an empty picture.
  writeFileSync(path('blank.png'), await QRCode.toBuffer('x', { scale: 1, margin: 40, color: { dark: '#ffffff' } }));
  writeFileSync(path('not-an-image.png'), 'hello');
});

describe('readCodeFromImage', () => {
  it('reads the code of a PNG', async () => {
    expect(await readCodeFromImage(path('code.png'))).toBe(TEXT);
  });

  it.each([
    { name: 'an image without a code', file: 'blank.png', error: NoCodeFoundError },
    { name: 'a file that is no image', file: 'not-an-image.png', error: NoCodeFoundError },
  ])('reports nothing found for $name', async ({ file, error }) => {
    await expect(readCodeFromImage(path(file))).rejects.toBeInstanceOf(error);
  });

  it('names a missing file', async () => {
    await expect(readCodeFromImage(path('missing.png'))).rejects.toThrow(/No such file: .*missing\.png/);
  });
});

describe('readCodeFromPdf', () => {
  it('finds the code on page 3 of 3 at normal size', async () => {
    const file = await makePdf('three-pages.pdf', 3, { page: 3, size: 300 });
    expect(await scanPdfFile(file)).toEqual({ text: TEXT, pageNumber: 3, scale: 1 });
  });

  it('finds a code too small for normal size in the second round', async () => {
    // 77 * 0.9 rounds to 69 points, about 0.9 pixel per module at scale 1 and 1.8 at scale 2. Both
    // pages are tried at scale 1 before page 1 is enlarged.
    const file = await makePdf('tiny.pdf', 2, { page: 1, size: Math.round(modules * 0.9) });
    expect(await scanPdfFile(file)).toEqual({ text: TEXT, pageNumber: 1, scale: 2 });
  });

  it('reports nothing found for a PDF without a code', async () => {
    const file = await makePdf('no-code.pdf', 2);
    await expect(readCodeFromPdf(file)).rejects.toBeInstanceOf(NoCodeFoundError);
  });

  it('fails on a file that is not a PDF', async () => {
    // The file exists and is readable, so the rejection comes from pdf.js opening it, not from
    // `NoCodeFoundError`; no error type is pinned here.
    await expect(readCodeFromPdf(path('not-an-image.png'))).rejects.toThrow();
  });
});

describe('kestrel verify --image / --pdf', () => {
  const signer = makeSigner('ES256');
  const qr = makeSignedQr({ signer, kind: 'vaccination' });
  const trustMap = path('trust-map.json');

  const kestrel = (args: string[]) => runKestrel(args, { timeoutMs: 120_000 });

  beforeAll(async () => {
    writeFileSync(trustMap, JSON.stringify(signer.trustMap));
    writeFileSync(path('cert.png'), await QRCode.toBuffer(qr, { errorCorrectionLevel: 'L', margin: 4, scale: 6 }));
    const pdf = await PDFDocument.create();
    const image = await pdf.embedPng(await QRCode.toBuffer(qr, { errorCorrectionLevel: 'L', margin: 4, scale: 6 }));
    // An empty first page makes the expected `page: 2` prove that the scan moves on.
    pdf.addPage([595, 842]);
    pdf.addPage([595, 842]).drawImage(image, { x: 100, y: 300, width: 320, height: 320 });
    writeFileSync(path('cert.pdf'), await pdf.save());
  });

  it.each([
    { option: '--image', file: 'cert.png', extra: { source: 'cert.png' } },
    { option: '--pdf', file: 'cert.pdf', extra: { source: 'cert.pdf', page: 2, scale: 1 } },
  ])('$option reads and validates the code, naming where it was found', async ({ option, file, extra }) => {
    const r = await kestrel(['verify', '--trust-map', trustMap, option, path(file)]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // Parsing the whole of stdout also fails if more than one result line is printed.
    const line = JSON.parse(r.stdout.trim()) as Record<string, unknown>;
    // `source` must follow the spread, as it replaces the bare file name from the table with the
    // full path.
    expect(line).toMatchObject({ errorCode: 'none', ...extra, source: path(extra.source) });
  });

  it.each([
    { args: ['--image', 'blank.png'], message: /No QR code was found in .*blank\.png/ },
    { args: ['--pdf', 'missing.pdf'], message: /No such file: .*missing\.pdf/ },
    { args: ['--image', 'cert.png', '--pdf', 'cert.pdf'], message: /not both/ },
  ])('exits 2 with a clear message for $args', async ({ args, message }) => {
    // Option names pass unchanged; everything else becomes a path in the temporary directory,
    // where `missing.pdf` is never written.
    const r = await kestrel([
      'verify',
      '--trust-map',
      trustMap,
      ...args.map((a) => (a.startsWith('--') ? a : path(a))),
    ]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
  });
});
