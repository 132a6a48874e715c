import { expect, test, type Page } from '@playwright/test';
import { addByImage, currentQrText, issue, openWallet } from './support/wallet_support';

const slides = (page: Page) => page.locator('.ks-passes-pager .swiper-slide');
const drawnCards = (page: Page) => page.locator('.ks-passes-pager [data-testid="pass-card"]');

test('a long wallet draws the card on screen and its neighbours, and the next one as it comes', async ({
  page,
  request,
}) => {
  await openWallet(page);
  const issued = [];
  for (let i = 0; i < 8; i++) {
    const cert = await issue(request, { kind: 'vaccination', givenName: `Holder${i}`, familyName: 'Long' });
    issued.push(cert);
    await addByImage(page, cert.png, `pass-${i}.png`);
    await expect(slides(page)).toHaveCount(i + 1, { timeout: 15_000 });
  }
  await page.reload();
  await expect(slides(page)).toHaveCount(8, { timeout: 30_000 });
  // The newest pass is first: on screen, with one neighbour.
  await expect(drawnCards(page)).toHaveCount(2);
  expect(await currentQrText(page)).toBe(issued[7]!.qr);

  // By keyboard: from the card on screen, Tab reaches the next one, which comes on screen, and the one after it is drawn.
  await page.locator('.swiper-slide-active [data-testid="pass-main"]').focus();
  await page.keyboard.press('Tab');
  await expect.poll(() => currentQrText(page)).toBe(issued[6]!.qr);
  await expect(drawnCards(page)).toHaveCount(3);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentQrText(page)).toBe(issued[5]!.qr);
  await expect(drawnCards(page)).toHaveCount(3);
  await expect(page.locator('.swiper-slide-active [data-testid="pass-card"]')).toBeVisible();
});
