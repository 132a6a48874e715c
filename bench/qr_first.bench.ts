/**
 * A later start with one stored pass, in Chromium at phone size with the CPU slowed four times: the
 * time from navigation until the pass's QR code is drawn and the page answers, against the floor, the
 * same Ionic tab shell drawing the same QR code from a constant (no storage, no check, no services),
 * built and served like the app, measured in the same run, taking turns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { qrDrawn } from './app.bench';
import { buildFloor, serve } from './app_setup';
import { median, report } from './stats';
import { openWallet, pngOf, startWalletServers } from './wallet_setup';

const RUNS = 9;
const THROTTLE = 4;
const TARGET = 1.5;

export async function run(): Promise<void> {
  const servers = await startWalletServers();
  const work = mkdtempSync(join(tmpdir(), 'kestrel-qr-floor-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    await buildFloor(join(work, 'floor'));
    const floorServer = await serve(join(work, 'floor'));
    const qr = servers.host.issue({ kind: 'vaccination', givenName: 'Anna', familyName: 'Beispiel' });

    const app = await openWallet(browser, servers.baseURL);
    await app.page
      .getByTestId('add-image-input')
      .first()
      .setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: await pngOf(qr) });
    await app.page.locator('[data-testid="pass-card"]').first().waitFor({ timeout: 30_000 });
    const floorContext = await browser.newContext(devices['Pixel 7']);
    const floor = await floorContext.newPage();
    for (const page of [app.page, floor])
      await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    const floorUrl = `${floorServer.origin}/#qr=${encodeURIComponent(qr)}`;
    for (let i = 0; i < RUNS + 1; i++) {
      const f = await qrDrawn(floor, () => (i === 0 ? floor.goto(floorUrl) : floor.reload()), '.ks-pass-qr svg path');
      const a = await qrDrawn(app.page, () => app.page.reload(), '.swiper-slide-active .ks-pass-qr svg path');
      // The first round fills the caches; it is left out.
      if (i === 0) continue;
      floorRuns.push(f);
      appRuns.push(a);
    }
    await floorContext.close();
    await app.context.close();
    floorServer.close();

    const floorMs = median(floorRuns);
    const appMs = median(appRuns);
    console.log(`median of ${RUNS} runs each, taking turns; CPU throttled ${THROTTLE}x`);
    report('floor: the tab shell drawing the QR code from a constant', floorMs);
    console.log(`  runs: ${floorRuns.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    report('later start, one stored pass, until its QR code is drawn', appMs, floorMs, `<= ${TARGET}x`);
    console.log(`  runs: ${appRuns.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(`target ${appMs / floorMs <= TARGET ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await servers.close();
    rmSync(work, { recursive: true, force: true });
  }
}
