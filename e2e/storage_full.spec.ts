/*
 * Checks what the wallet does when the browser refuses to store a pass. A script injected into the
 * page makes IndexedDB writes throw on demand: one pass is stored normally, the switch is set, and
 * a second pass must fail visibly without disturbing the first.
 */
import { expect, test } from '@playwright/test';
import { addByImage, cards, expectAlert, issue, openWallet, passesPage } from './support/wallet_support';

/**
 * Boxes in IndexedDB (no navigator.storage, as on older engines), whose writes the test can make
 * fail as a full origin quota does: every put throws QuotaExceededError once `__storageFull` is set.
 */
const STORAGE_THAT_FILLS = `
  Object.defineProperty(Navigator.prototype, 'storage', { configurable: true, get: () => undefined });
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
`;

test('a pass that finds no room is reported, not shown, not taken for added, and absent after a reload', async ({
  page,
  request,
}) => {
  // Must come before the wallet opens, so that the patch is in place before the app's own scripts
  // run.
  await page.addInitScript(STORAGE_THAT_FILLS);
  const [kept, refused] = await Promise.all([
    issue(request, { kind: 'vaccination', givenName: 'Kept', familyName: 'Pass' }),
    issue(request, { kind: 'vaccination', givenName: 'Refused', familyName: 'Pass' }),
  ]);
  await openWallet(page);
  await addByImage(page, kept.png);
  await expect(cards(page)).toHaveCount(1);

  // Set only after the first pass is stored, or that one would fail too.
  await page.evaluate(() => ((window as unknown as { __storageFull: boolean }).__storageFull = true));
  // The second attempt must again report full storage, not a duplicate.
  for (let attempt = 0; attempt < 2; attempt++) {
    await addByImage(page, refused.png, `refused-${attempt}.png`);
    await expectAlert(page, 'Storage full', 'There is no room left to store this pass');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByText('Refused', { exact: false })).toHaveCount(0);
  }

  // Drops whatever was held only in memory, so the count below reflects what was really stored.
  await page.reload();
  await expect(passesPage(page)).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByText('Kept', { exact: false }).first()).toBeVisible();
});
