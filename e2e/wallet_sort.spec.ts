/*
 * Checks that passes can be reordered by dragging and that the new order lasts. Each test starts
 * from three passes in a known order, opens the sort list by a long press on a card, and leaves it
 * with the back button. The names are then read from the cards, before and after a reload or after
 * it alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { dragSortRow, longPressCard, openWalletWithThreePasses } from './support/wallet_support';

async function sortNames(page: Page): Promise<string[]> {
  return page.getByTestId('sort-passes').locator('.ks-sort-name').allTextContents();
}

/**
 * Reads the names in page order at once, without waiting, so after a change the callers poll it
 * until the order settles.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid="pass-card"] .ks-pass-name').allTextContents();
}

test.describe('sorting passes', () => {
  test.beforeEach(async ({ page, request }) => {
    await openWalletWithThreePasses(page, request);
    expect(await cardNames(page)).toEqual(['First Pass', 'Second Pass', 'Third Pass']);
  });

  async function openSort(page: Page) {
    await longPressCard(page);
    await expect(page.getByTestId('sort-passes')).toBeVisible();
    await expect(page.getByText('Press and hold a certificate in this list to move it')).toBeVisible();
  }

  // A drag moves one row and shifts the rest without swapping: from 0 to 2, the second and third
  // passes each move up one place.
  for (const { name, from, to, expected } of [
    { name: 'first to last', from: 0, to: 2, expected: ['Second Pass', 'Third Pass', 'First Pass'] },
    { name: 'last to first', from: 2, to: 0, expected: ['Third Pass', 'First Pass', 'Second Pass'] },
  ]) {
    test(`moving ${name} is stored on leaving and shown by the passes page`, async ({ page }) => {
      await openSort(page);
      expect(await sortNames(page)).toEqual(['First Pass', 'Second Pass', 'Third Pass']);
      await dragSortRow(page, from, to);
      await expect.poll(() => sortNames(page)).toEqual(expected);
      await page.screenshot({ path: test.info().outputPath(`sort-${from}-${to}.png`), animations: 'disabled' });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('sort-passes')).toHaveCount(0);
      await expect.poll(() => cardNames(page)).toEqual(expected);
      // The reload discards the page's memory, so the order seen afterwards must come from
      // storage.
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
