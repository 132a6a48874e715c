/**
 * The wallet in Chromium, on the production build: redrawing the passes page with 50 stored passes
 * as the details page closes (the passes are judged once per change of the passes, the lists or the
 * day, so a redraw checks none again) against the same redraw with one pass, and adding a pass from
 * a three-page PDF with the code on page 3 against adding it from an image.
 * On the build and servers of wallet_setup.
 */
import { chromium, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { median, report } from './stats';
import { openWallet, pngOf, startWalletServers } from './wallet_setup';

async function threePagePdf(png: Buffer): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const image = await pdf.embedPng(png);
  for (let n = 1; n <= 3; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Your certificate, page ${n} of 3`, { x: 50, y: 780, size: 16, font });
    if (n === 3) page.drawImage(image, { x: 100, y: 320, width: 300, height: 300 });
  }
  return Buffer.from(await pdf.save());
}

// Slides, not cards: a long wallet draws only the cards near the one on screen.
const cardCount = (page: Page) => page.locator('.ks-passes-pager .swiper-slide').count();

async function addFile(page: Page, kind: 'image' | 'pdf', buffer: Buffer): Promise<number> {
  const before = await cardCount(page);
  const t0 = performance.now();
  await page
    .getByTestId(kind === 'image' ? 'add-image-input' : 'add-pdf-input')
    .first()
    .setInputFiles({
      name: `c.${kind === 'image' ? 'png' : 'pdf'}`,
      mimeType: kind === 'image' ? 'image/png' : 'application/pdf',
      buffer,
    });
  await page.waitForFunction((n) => document.querySelectorAll('.ks-passes-pager .swiper-slide').length > n, before, {
    polling: 'raf',
    timeout: 60_000,
  });
  return performance.now() - t0;
}

/** Opens the first pass's details and measures, in the page, from the tap on "Back" to the redrawn passes page. */
async function redrawAfterDetails(page: Page): Promise<number> {
  await page.locator('.swiper-slide-active [data-testid="pass-card"]').click({ position: { x: 40, y: 140 } });
  await page.getByTestId('pass-details').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const back = document.querySelector<HTMLElement>(
          '[data-testid="pass-details"] ion-buttons[slot="start"] ion-button',
        );
        if (!back) throw new Error('no back button');
        performance.clearMarks('kestrel:passes-drawn');
        const t0 = performance.now();
        const observer = new PerformanceObserver((list) => {
          const mark = list.getEntries().find((e) => e.name === 'kestrel:passes-drawn');
          if (mark) {
            observer.disconnect();
            resolve(mark.startTime - t0);
          }
        });
        observer.observe({ type: 'mark' });
        back.click();
      }),
  );
}

async function measureRedraw(page: Page, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const ms = await redrawAfterDetails(page);
    if (i >= 2) samples.push(ms);
    await page.getByTestId('pass-details').waitFor({ state: 'detached' });
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const servers = await startWalletServers();
  const { host, baseURL } = servers;
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const openApp = () => openWallet(browser, baseURL);

    const issued = (n: number, kind: 'vaccination' | 'test' | 'recovery' = 'vaccination') =>
      Promise.all(Array.from({ length: n }, (_, i) => pngOf(host.issue({ kind, givenName: `Bench${i}` }))));

    // Redraw with 1 pass (baseline), then with 50.
    const one = await openApp();
    await addFile(one.page, 'image', (await issued(1))[0]!);
    const redrawOne = await measureRedraw(one.page, 10);
    await one.context.close();

    const fifty = await openApp();
    const kinds = ['vaccination', 'test', 'recovery'] as const;
    for (let i = 0; i < 50; i++) {
      const png = await pngOf(host.issue({ kind: kinds[i % 3]!, givenName: `Holder${i}` }));
      await addFile(fifty.page, 'image', png);
    }
    const redrawFifty = await measureRedraw(fifty.page, 10);
    await fifty.context.close();

    // Adding: from an image (baseline) and from a three-page PDF with the code on page 3.
    const adding = await openApp();
    const imageTimes: number[] = [];
    const pdfTimes: number[] = [];
    const runs = 6;
    for (let i = 0; i < runs + 1; i++) {
      const [imagePng, pdfPng] = await issued(2, 'test');
      const image = await addFile(adding.page, 'image', imagePng!);
      const pdf = await addFile(adding.page, 'pdf', await threePagePdf(pdfPng!));
      // The first round loads the readers, the wasm and the PDF worker: a cold start, reported apart.
      if (i === 0) {
        report('first add from a 3-page PDF (cold: readers loaded)', pdf);
        continue;
      }
      imageTimes.push(image);
      pdfTimes.push(pdf);
    }
    await adding.context.close();

    const imageMs = median(imageTimes);
    const pdfMs = median(pdfTimes);
    report('redraw passes page, 1 pass (baseline)', redrawOne);
    report('redraw passes page, 50 passes', redrawFifty, redrawOne, '< 100 ms');
    report('add pass from a PNG image (baseline)', imageMs);
    report('add pass from a 3-page PDF, code on page 3', pdfMs, imageMs, '< 1.5 s');
    console.log(
      `targets: redraw with 50 ${redrawFifty < 100 ? 'met' : 'MISSED'}, PDF add ${pdfMs < 1500 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await servers.close();
  }
}
