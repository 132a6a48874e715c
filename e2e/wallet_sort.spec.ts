import { expect, test, type Page } from '@playwright/test';
import { addPasses, cards, issue, longPress, openWallet } from './support/wallet_support';

async function sortNames(page: Page): Promise<string[]> {
  return page.getByTestId('sort-passes').locator('.ks-sort-name').allTextContents();
}

async function cardNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid="pass-card"] .ks-pass-name').allTextContents();
}

/** Drags the row at `from` with its handle and drops it over the row at `to`. */
async function drag(page: Page, from: number, to: number) {
  const rows = page.getByTestId('sort-passes').locator('ion-reorder.ks-sort-row');
  const source = await rows.nth(from).locator('.ks-sort-handle').boundingBox();
  const target = await rows.nth(to).boundingBox();
  if (!source || !target) throw new Error('rows not on screen');
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  const y = to > from ? target.y + target.height * 0.8 : target.y + target.height * 0.2;
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(source.x + source.width / 2, source.y + ((y - source.y) * i) / 12);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test.describe('sorting passes', () => {
  test.beforeEach(async ({ page, request }) => {
    const issued = await Promise.all(
      ['Third', 'Second', 'First'].map((givenName) =>
        issue(request, { kind: 'vaccination', givenName, familyName: 'Pass' }),
      ),
    );
    await openWallet(page);
    // Each addition goes first, so the list reads First, Second, Third.
    await addPasses(
      page,
      issued.map((c) => c.png),
    );
    expect(await cardNames(page)).toEqual(['First Pass', 'Second Pass', 'Third Pass']);
  });

  async function openSort(page: Page) {
    // A long press on the card opens the sort page.
    await longPress(page, cards(page).first());
    await expect(page.getByTestId('sort-passes')).toBeVisible();
    await expect(page.getByText('Press and hold a certificate in this list to move it')).toBeVisible();
  }

  for (const { name, from, to, expected } of [
    { name: 'first to last', from: 0, to: 2, expected: ['Second Pass', 'Third Pass', 'First Pass'] },
    { name: 'last to first', from: 2, to: 0, expected: ['Third Pass', 'First Pass', 'Second Pass'] },
  ]) {
    test(`moving ${name} is stored on leaving and shown by the passes page`, async ({ page }) => {
      await openSort(page);
      expect(await sortNames(page)).toEqual(['First Pass', 'Second Pass', 'Third Pass']);
      await drag(page, from, to);
      await expect.poll(() => sortNames(page)).toEqual(expected);
      await page.screenshot({ path: test.info().outputPath(`sort-${from}-${to}.png`), animations: 'disabled' });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('sort-passes')).toHaveCount(0);
      await expect.poll(() => cardNames(page)).toEqual(expected);
      await page.reload();
      await expect.poll(() => cardNames(page)).toEqual(expected);
    });
  }

  test('leaving without a move keeps the order', async ({ page }) => {
    await openSort(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('sort-passes')).toHaveCount(0);
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual(['First Pass', 'Second Pass', 'Third Pass']);
  });
});
