/**
 * Certificates their issuers have revoked, as the trust list server's signed revocation list names
 * them: refused when adding, invalid on the check tab, and a stored pass revoked later is shown red
 * with the reason on its card and its details.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { codeAfterBlank, openCheckTab, phoneFilming, sheets } from './support/check_camera';
import { addByImage, addPasses, cards, DATA_HOST, expectAlert, issue, openWallet } from './support/wallet_support';

const REASON = 'Revoked: the issuing country has withdrawn this certificate.';

async function revoke(request: APIRequestContext, qr: string): Promise<void> {
  const response = await request.post(`${DATA_HOST}/dev/revoke`, { data: { qr } });
  expect(response.status(), await response.text()).toBe(200);
}

/** Resolves once the app has read the revocation list of this start. */
const revocationListRead = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/revocationList/'));

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

test('a revoked certificate is refused when adding, and a stored pass revoked later turns red with the reason', async ({
  page,
  request,
}, info) => {
  const [withdrawn, kept] = await Promise.all([
    issue(request, { kind: 'vaccination', givenName: 'Wanda', familyName: 'Withdrawn' }),
    issue(request, { kind: 'recovery', givenName: 'Kai', familyName: 'Kept' }),
  ]);
  await revoke(request, withdrawn.qr);
  const read = revocationListRead(page);
  await openWallet(page);
  await read;

  await addByImage(page, withdrawn.png);
  await expectAlert(
    page,
    'Invalid QR code',
    'The QR code in the selected file is invalid. Please try again.\nThe issuing country has revoked this certificate.',
  );
  await expect(cards(page)).toHaveCount(0);
  await addPasses(page, [kept.png]);
  await expect(cards(page).getByTestId('pass-revoked')).toHaveCount(0);

  // Its issuer withdraws it; a day on, the app reads the list again.
  await revoke(request, kept.qr);
  await page.clock.install({ time: new Date(Date.now() + 25 * 3_600_000) });
  await page.clock.resume();
  const readAgain = revocationListRead(page);
  await page.reload();
  await readAgain;
  // The page beneath redraws when a page over it closes.
  await page.getByTestId('settings-button').click();
  await page.getByTestId('nav-back').last().click();

  const card = cards(page).first();
  await expect(card.getByTestId('pass-revoked')).toHaveText(REASON);
  await expect(page.locator('.swiper-slide-active .ks-card')).toHaveCSS('background-color', 'rgb(255, 80, 72)');
  await page.screenshot({ path: info.outputPath('revoked-card.png'), animations: 'disabled' });
  await card.click();
  await expect(page.getByTestId('details-revoked')).toHaveText(REASON);
  await page.screenshot({ path: info.outputPath('revoked-details.png'), animations: 'disabled' });
});

test('a revoked certificate is invalid on the check tab', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  await revoke(request, code.qr);
  // A blank stretch first: the list is read before the code comes into view.
  let page: Page;
  ({ browser, page } = await phoneFilming(codeAfterBlank(code.png), info));
  const read = revocationListRead(page);
  await openCheckTab(page);
  await read;
  await expect(sheets(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(sheets(page).first().getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'invalid');
  await expect(sheets(page).first()).toContainText('This QR code is invalid. Please try to scan another one.');
  await expect(sheets(page).first().getByTestId('refusal-reason')).toHaveText(
    'The issuing country has revoked this certificate.',
  );
});
