/**
 * Certificates their issuers have revoked, as the trust list server's signed revocation list names
 * them: refused when adding, invalid on the check tab, and a stored pass revoked later is shown red
 * with the reason on its card and its details. The app ships a signed copy of the list for its
 * first start, refreshes it at every start and every six hours while open, and says so on the check
 * tab and every sheet while no list younger than a day is at hand.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { codeAfterBlank, openCheckTab, phoneFilming, sheets } from './support/check_camera';
import {
  addByImage,
  addPasses,
  cards,
  DATA_HOST,
  expectAlert,
  issue,
  longPressCard,
  openWallet,
} from './support/wallet_support';

const REASON = 'Revoked: the issuing country has withdrawn this certificate.';

async function revoke(request: APIRequestContext, qr: string): Promise<void> {
  const response = await request.post(`${DATA_HOST}/dev/revoke`, { data: { qr } });
  expect(response.status(), await response.text()).toBe(200);
}

/** Resolves once the app has read the revocation list of this start. */
const revocationListRead = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/revocationList/'));

const REVOCATION_LIST = '**/revocationList/';
const HOUR = 3_600_000;
const RED = 'rgb(255, 80, 72)';

/** The data host's sample that its list always revokes (and so the list shipped with the build). */
async function revokedSample(request: APIRequestContext): Promise<Buffer> {
  const index = (await (await request.get(`${DATA_HOST}/samples/index.json`)).json()) as {
    samples: { name: string; files: { png: string } }[];
  };
  const sample = index.samples.find((s) => s.name === 'vaccination-revoked')!;
  return Buffer.from(await (await request.get(`${DATA_HOST}/samples/${sample.files.png}`)).body());
}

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
    'The QR code in the selected file is invalid. Please try again.\nIts issuer has revoked this certificate.',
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
    'Its issuer has revoked this certificate.',
  );
});

test('a first start with the revocation host down refuses a revoked certificate by the shipped list', async ({
  request,
}, info) => {
  const png = await revokedSample(request);
  let page: Page;
  ({ browser, page } = await phoneFilming(codeAfterBlank(png), info));
  let asked = 0;
  await page.route(REVOCATION_LIST, (route) => {
    asked++;
    return route.fulfill({ status: 503, body: 'Service Unavailable' });
  });
  await openCheckTab(page);
  await expect(sheets(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(sheets(page).first().getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'invalid');
  expect(asked).toBeGreaterThan(0);
  // The shipped list was made when this build was installed, within the day: nothing to say of it.
  await expect(page.getByTestId('revocation-notice')).toHaveCount(0);
});

test('with no list younger than a day the check tab and every sheet say so, until "Update now" brings one', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  let page: Page;
  // The code comes into view once, then a long blank stretch leaves the tab free to use.
  const once = [
    { png: null, seconds: 3 },
    { png: code.png, seconds: 1 },
    { png: null, seconds: 40 },
  ];
  ({ browser, page } = await phoneFilming(once, info));
  // A day and more after the build's list was made, with the revocation host down.
  await page.clock.install({ time: new Date(Date.now() + 25 * HOUR) });
  await page.route(REVOCATION_LIST, (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await openCheckTab(page);
  const onCamera = page.locator('.ks-scanner').getByTestId('revocation-notice');
  await expect(onCamera).toHaveText(/^Revocation not checked since \d\d:\d\d, \d\d\.\d\d\.\d{4}$/);
  await expect(sheets(page)).toHaveCount(1, { timeout: 20_000 });
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet.getByTestId('revocation-notice')).toHaveText((await onCamera.textContent())!);
  await page.screenshot({ path: info.outputPath('revocation-not-checked-sheet.png'), animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheets(page)).toHaveCount(0);

  // The host answers again: one tap brings all three lists, and the notice goes.
  await page.unroute(REVOCATION_LIST);
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('update-now-result')).toHaveText(
    /^Trust list, revocation list and rules updated at \d\d:\d\d$/,
  );
  await expect(onCamera).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('update-now-done.png'), animations: 'disabled' });

  // With the rules host down, it names what it could not reach.
  await page.route('**/shared-data/main/validation-by-country-v2.min.json', (route) =>
    route.fulfill({ status: 503, body: 'Service Unavailable' }),
  );
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('update-now-result')).toHaveText('Updated in part. Not reached: rules');

  // Offline, it says it could not.
  await page.context().setOffline(true);
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('update-now-result')).toHaveText(
    'Could not update. The stored lists stay in use; check the connection and try again.',
  );
  await page.context().setOffline(false);
});

test('six hours on, an open wallet hears of a revocation: the card turns red, and so does its badge in the sort list', async ({
  page,
  request,
}) => {
  const pass = await issue(request, { kind: 'vaccination', givenName: 'Rita', familyName: 'Recalled' });
  await page.clock.install({ time: new Date() });
  const read = revocationListRead(page);
  await openWallet(page);
  await read;
  await addPasses(page, [pass.png]);
  const card = page.locator('.swiper-slide-active .ks-card');
  await expect(card).not.toHaveCSS('background-color', RED);

  await revoke(request, pass.qr);
  const readAgain = revocationListRead(page);
  await page.clock.fastForward(6 * HOUR + 11 * 60_000);
  await readAgain;
  // No screen opened or closed: the card redraws when the list arrives.
  await expect(cards(page).first().getByTestId('pass-revoked')).toHaveText(REASON);
  await expect(card).toHaveCSS('background-color', RED);

  await longPressCard(page);
  const badge = page.getByTestId('sort-card').first().locator('.ks-sort-badge');
  await expect(page.getByTestId('sort-card').first()).toHaveAttribute('data-revoked', 'true');
  await expect(badge).toHaveCSS('background-color', RED);
});
