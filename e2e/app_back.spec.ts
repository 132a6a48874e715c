/**
 * The system's back action (page.goBack() is the browser's back button, Android's back and the back
 * gesture alike): it closes exactly the topmost page, sheet or alert, running that screen's own back
 * steps, and leaves the app only from the home page with nothing open.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { noUpdateNotice, openApp, presetPreferences, skipTutorial } from './support/app';
import { openCheckTab, phoneFilming, sheets, typeAsScanner, waitForNoCodeInView } from './support/check_camera';
import {
  addPasses,
  alertDialog,
  cards,
  DATA_HOST,
  dragSortRow,
  issue,
  longPressCard,
  openWallet,
  openWalletWithThreePasses,
  passesPage,
  signedByOperator,
} from './support/wallet_support';

/**
 * Counts the entries of the tab's session history, the current one and those ahead of it included.
 * Going back does not lower the number; a push made after going back drops the entries ahead, so
 * the count shows whether entries pile up.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * Gives the raw stored string, so a switched-on setting reads 'true' and not true; a key that was
 * never written gives null, which is how a test tells "not stored" from 'false'.
 */
const storedPref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the names in page order at one moment, without waiting, so callers poll it until the
 * expected order shows.
 */
const cardNames = (page: Page) => page.locator('[data-testid="pass-card"] .ks-pass-name').allTextContents();

/** The back action on the home page with nothing open: the browser leaves the app. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  // The tab starts at about:blank before the app is first loaded, so reaching that address with a
  // single back proves that no entry of the app was left over. A screen that still held one would
  // keep the app's address and fail the poll.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

/** Two frames: long enough for anything a resolved promise would open to be on screen. */
async function frames(page: Page): Promise<void> {
  // The outer callback runs before one paint and the inner one in the frame after it, so pending
  // promise callbacks have run by then. Tests call this before checking that nothing opened: a
  // count of 0 is met at once and would pass before a late screen had its chance to appear.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

interface PageCase {
  /**
   * Goes into the test's title, so it has to differ from case to case: Playwright refuses two
   * tests with the same full title.
   */
  readonly name: string;
  /**
   * Any value above zero makes the loop add a single pass; zero leaves the wallet as it was
   * opened.
   */
  readonly passes: number;
  /** Opens the screen from the home page and answers the locator of what back must close. */
  readonly open: (page: Page) => Promise<string>;
}

/**
 * Each case must start from the home page and work again after its screen was closed, because the
 * test calls the same function three times in one session.
 */
const PAGES: readonly PageCase[] = [
  {
    name: 'settings',
    passes: 0,
    open: async (page) => {
      await page.getByTestId('settings-button').click();
      return 'settings-page';
    },
  },
  {
    name: 'the country selection',
    passes: 0,
    open: async (page) => {
      await page.getByTestId('country-button').click();
      return 'country-selection';
    },
  },
  {
    name: 'the pass details',
    passes: 1,
    // Needs a card to click, hence the one pass in this case.
    open: async (page) => {
      await cards(page).first().click();
      return 'pass-details';
    },
  },
  {
    name: 'the add camera screen',
    passes: 0,
    // Two layers open on the way here, the dialog and then the camera page. One back must still
    // end on the home page, so the dialog may not leave an entry of its own beneath the page.
    open: async (page) => {
      await page.getByTestId('add-button').click();
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      return 'add-my-pass-page';
    },
  },
];

test.describe('back on a pushed page', () => {
  for (const c of PAGES) {
    test(`closes ${c.name}, the history keeps its length, and forward does not reopen it`, async ({
      page,
      request,
    }) => {
      await openWallet(page);
      if (c.passes > 0) await addPasses(page, [(await issue(request, { kind: 'vaccination' })).png]);
      // Taken before a screen is opened, as the base for the sum after the loop. If it is 2, the
      // length must be 4 after three rounds: each new push overwrites the entry that the last back
      // left ahead, where stacked entries would make it grow with every round.
      const start = await historyLength(page);
      for (let round = 0; round < 3; round++) {
        // The answer is a data-testid, which the checks below turn into a locator.
        const testId = await c.open(page);
        await expect(page.getByTestId(testId)).toBeVisible();
        await page.goBack();
        await expect(page.getByTestId(testId)).toHaveCount(0);
        await expect(passesPage(page)).toBeVisible();
      }
      // The app's own entry and one for the one screen open at a time, however often it was opened.
      expect(await historyLength(page)).toBe(start + 2);
      // The closed screen's entry still lies ahead in the history, so forward really moves; the
      // app has to stay on the home page all the same.
      await page.goForward();
      await frames(page);
      await expect(
        page.locator('.ks-fullscreen, [data-testid="settings-page"], [data-testid="country-selection"]'),
      ).toHaveCount(0);
      // The step forward must not cost a second back: one has to be enough from here too.
      await expectBackLeavesApp(page);
    });
  }

  test('settings are written on the way out by back, as by their own button', async ({ page }) => {
    await openWallet(page);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('hide-details').click();
    // The click alone does not write the preference; the old value stands while the page is open.
    expect(await storedPref(page, 'setting_hide_pass_details')).toBe('false');
    await page.goBack();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    // Read once, without polling: the new value has to be stored by the time the page is gone.
    expect(await storedPref(page, 'setting_hide_pass_details')).toBe('true');

    // Closed by its own button three times: no entry is left behind, so back leaves the app.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('settings-button').click();
      await page.getByTestId('nav-back').click();
      await expect(page.getByTestId('settings-page')).toHaveCount(0);
    }
    await expectBackLeavesApp(page);
  });

  test('over the settings, back closes the tutorial and then the sort page, one at a time', async ({
    page,
    request,
  }) => {
    // Promise.all keeps the order of the names whichever request ends first, so Second is added
    // before First.
    const passes = await Promise.all(
      ['Second', 'First'].map((givenName) => issue(request, { kind: 'vaccination', givenName, familyName: 'Pass' })),
    );
    await openWallet(page);
    await addPasses(
      page,
      passes.map((p) => p.png),
    );
    await page.getByTestId('settings-button').click();
    const settings = page.getByTestId('settings-page');
    await settings.getByRole('button', { name: 'Go through the tutorial again' }).click();
    await expect(page.getByTestId('tutorial')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('tutorial')).toHaveCount(0);
    // The tutorial's absence alone would also hold if one back had closed both layers, so the page
    // beneath is checked each time.
    await expect(settings).toBeVisible();

    await settings.getByRole('button', { name: /Sort certificates/ }).click();
    await expect(page.getByTestId('sort-passes')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('sort-passes')).toHaveCount(0);
    await expect(settings).toBeVisible();
    await page.goBack();
    await expect(settings).toHaveCount(0);
    await expectBackLeavesApp(page);
  });

  test('the sort page stores the new order when left by back', async ({ page, request }) => {
    await openWalletWithThreePasses(page, request);
    await longPressCard(page);
    await expect(page.getByTestId('sort-passes')).toBeVisible();
    // Moves the row at index 0 to index 2: First, Second, Third becomes Second, Third, First.
    await dragSortRow(page, 0, 2);
    await expect
      .poll(() => page.getByTestId('sort-passes').locator('.ks-sort-name').allTextContents())
      .toEqual(['Second Pass', 'Third Pass', 'First Pass']);
    await page.goBack();
    await expect(page.getByTestId('sort-passes')).toHaveCount(0);
    await expect.poll(() => cardNames(page)).toEqual(['Second Pass', 'Third Pass', 'First Pass']);
    // A reload drops what the page holds in memory, so the order that shows afterwards comes from
    // storage.
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual(['Second Pass', 'Third Pass', 'First Pass']);
  });
});

test.describe('back on a sheet or an alert', () => {
  test('closes the add dialog, and the delete alert without deleting, then the details under it', async ({
    page,
    request,
  }) => {
    await openWallet(page);
    await page.getByTestId('add-button').click();
    const dialog = page.locator('ion-modal.ks-add-dialog.show-modal');
    await expect(dialog.getByRole('button', { name: 'Scan with camera' })).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    await addPasses(page, [(await issue(request, { kind: 'recovery' })).png]);
    await cards(page).first().click();
    const details = page.getByTestId('pass-details');
    await details.getByRole('button', { name: 'Delete certificate' }).first().click();
    await expect(alertDialog(page).locator('.alert-title')).toHaveText('Delete pass?');
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(details).toBeVisible();
    await page.goBack();
    await expect(details).toHaveCount(0);
    // Back on the alert counts as declining: the pass is still there after both layers have
    // closed.
    await expect(cards(page)).toHaveCount(1);
    await expectBackLeavesApp(page);
  });

  test('closes the purpose sheet, and the choice stays as it was', async ({ page, request }) => {
    await openWallet(page);
    await addPasses(page, [(await issue(request, { kind: 'vaccination' })).png]);
    await page.getByTestId('country-button').click();
    const austria = page.getByTestId('country-list').getByTestId('country-AT');
    await austria.locator('button').first().click();
    // Choosing the subregion ends the selection, and its page closes without a back.
    await austria.getByTestId('subregion-row').first().click();
    await expect(page.getByTestId('country-selection')).toHaveCount(0);
    const banner = page.getByTestId('purpose-banner');
    // Kept from before the sheet opens, to compare with the banner once back has closed it.
    const purpose = await banner.textContent();
    await banner.click();
    const sheet = page.locator('ion-modal.ks-rule-sheet.show-modal');
    await expect(sheet.getByTestId('rule-row').first()).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(banner).toHaveText(purpose ?? '');
    await expectBackLeavesApp(page);
  });

  test('on Android closes the camera explanation, and the passes tab stays', async ({ page }, info) => {
    test.skip(info.project.name !== 'android', 'the explanation is asked on Android only');
    await presetPreferences(page, { is_first_app_launch: true });
    await noUpdateNotice(page);
    await openApp(page);
    await page.getByTestId('tab-check').click();
    await expect(alertDialog(page).locator('.alert-title')).toHaveText('Permission required');
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'show');
    // Null means that the key was never written: dismissing the explanation stores neither a yes
    // nor a no.
    expect(await storedPref(page, 'permission_granted_for_camera')).toBeNull();
  });
});

test.describe('back on the result sheets', () => {
  // Set by the test and closed in the hook, so the browser goes away even when an assertion fails.
  // It stays null if the launch itself fails, which the optional call allows for.
  let browser: Browser | null = null;
  test.afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  test('back closes the one sheet, a replaced result included; a sheet closed by its button gives its entry up', async ({
    request,
  }, info) => {
    const a = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Erste' });
    const b = await issue(request, { kind: 'test', givenName: 'Bruno', familyName: 'Zweiter' });
    let page: Page;
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The assignment fills the outer variable that the hook closes. The film shows Anna's code for
    // seconds 0 to 2, Bruno's for 2 to 4, then 20 seconds without a code.
    ({ browser, page } = await phoneFilming(
      [
        { png: a.png, seconds: 2 },
        { png: b.png, seconds: 2 },
        { png: null, seconds: 20 },
      ],
      info,
      { probe: true },
    ));
    await openCheckTab(page);
    // Given one string, this assertion accepts one matching element, so two sheets stacked on each
    // other would fail it as well.
    await expect(sheets(page).getByTestId('holder-row')).toContainText('Bruno Zweiter', { timeout: 15_000 });
    // Past both codes, so that a closed sheet is not opened again by its code still in view.
    await waitForNoCodeInView(page);

    // Bruno's result took Anna's place: one back closes it, and nothing older comes back.
    await page.goBack();
    await expect(sheets(page)).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'check');
    await page.goForward();
    await frames(page);
    await expect(sheets(page)).toHaveCount(0);

    // The camera has no code in view by now, so the typed one is what opens this sheet.
    await typeAsScanner(page, a.qr);
    await expect(sheets(page).getByTestId('holder-row')).toContainText('Anna Erste');
    await sheets(page).first().getByRole('button', { name: 'Close' }).click();
    await expect(sheets(page)).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'check');
    // Neither the closed sheet nor the change to the check tab may hold an entry, or this one back
    // would stay in the app.
    await expectBackLeavesApp(page);
  });
});

test.describe('the update notice and back', () => {
  test('waits for the home page, refuses back while downloading, and says when the browser has the file', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'android', 'the update check runs on Android only');
    // These same bytes give the checksum, the response body and its content-length (39), so the
    // text can change without the three falling out of step.
    const apk = Buffer.from('an update of the app, signed and sealed');
    let releaseDocument: () => void = () => undefined;
    // The executor runs at once, so the release function is the real one before the next
    // statement. The two gates let the test decide when the update document and the file arrive,
    // instead of racing the network.
    const documentHeld = new Promise<void>((resolve) => (releaseDocument = resolve));
    let releaseApk: () => void = () => undefined;
    const apkHeld = new Promise<void>((resolve) => (releaseApk = resolve));
    await page.route('**/shared-data/main/android-update.json', async (route) => {
      await documentHeld;
      await route.fulfill({
        contentType: 'application/json',
        body: signedByOperator(
          JSON.stringify({
            newVersion: '1.1.0',
            lastUpdate: '2026-03-02',
            downloadUrl: `${DATA_HOST}/downloads/kestrel-1.1.0.apk`,
            checksum: createHash('sha256').update(apk).digest('hex'),
          }),
        ),
      });
    });
    await page.route('**/downloads/kestrel-1.1.0.apk', async (route) => {
      await apkHeld;
      await route.fulfill({ body: apk, headers: { 'content-length': String(apk.length) } });
    });
    await skipTutorial(page);
    const downloads: string[] = [];
    // Listens before anything can start a download, since an event fired earlier would be missed.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto('/');
    await expect(page.getByTestId('home-page')).toBeVisible();

    // The answer arrives while the settings are open: the notice waits for the home page.
    await page.getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    // Starts waiting before the gate opens; the other way round, the response could pass
    // unnoticed.
    const answered = page.waitForResponse('**/shared-data/main/android-update.json');
    releaseDocument();
    await answered;
    await frames(page);
    const notice = page.getByTestId('update-notification');
    await expect(notice).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await expect(notice).toBeVisible();

    await notice.getByRole('button', { name: 'Download update' }).click();
    await expect(notice.getByRole('status')).toContainText('Downloading...');
    // The file is still held back, so the download is certain to be under way when back is
    // pressed.
    await page.goBack();
    await frames(page);
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('status')).toContainText('Downloading...');

    releaseApk();
    await expect(notice.getByTestId('update-handed-over')).toBeVisible();
    // Comparing the whole list also proves that one download took place, not two. The version's
    // dots become underscores in the name: 1.1.0 gives v1_1_0.
    expect(downloads).toEqual(['Kestrel_Update_v1_1_0.apk']);
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);
    // The back refused during the download must not leave an extra entry behind.
    await expectBackLeavesApp(page);
  });
});

test.describe('back on the first launch', () => {
  test('leaves the app from the tutorial, which shows again at the next start', async ({ page }) => {
    await noUpdateNotice(page);
    await openApp(page);
    await expect(page.getByTestId('tutorial')).toBeVisible();
    // Moves past the first page, so the check that follows shows that back leaves the app and does
    // not turn the tutorial's pages.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expectBackLeavesApp(page);
    // Same tab and same storage as before: the tutorial showing again means that leaving by back
    // did not mark it as done.
    await openApp(page);
    await expect(page.getByTestId('tutorial')).toBeVisible();
    await expect(page.getByTestId('home-page')).toHaveCount(0);
  });
});
