/*
 * Drives the running app through its home page and the screens that open from it, checking texts,
 * colours, accessibility and what is written to local storage. Preferences, stubbed answers and
 * the clock are set before the app is opened, because several decisions are taken while it starts.
 * A page reload stands for a restart and shows which choices were really stored. Expected German
 * texts are looked up by their English source text, and expected theme colours come from the app's
 * own palette. Where platforms differ, the Playwright project name decides which expectations
 * apply.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { noUpdateNotice, presetPreferences, skipTutorial } from './support/app';
import { KSColors } from '../src/consts/colors';
import { expectAccessible } from './support/app_axe';
import { addPasses, announceUpdate, cards, issue, openWallet } from './support/wallet_support';

/**
 * A function rather than a constant, because `rgb` is declared on the next line: calling it while
 * the module loads would throw.
 */
const gray = () => rgb(KSColors.hex(KSColors.gray));
/**
 * Turns a "#rrggbb" string into the form computed styles have. For "#1a2b3c" the slices at 1, 3
 * and 5 are "1a", "2b" and "3c", which gives "rgb(26, 43, 60)". The leading "#" and all six digits
 * are required.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * The path is relative to the working directory, so the tests have to be run from the project's
 * root.
 */
const de = JSON.parse(readFileSync('assets/translations/de.json', 'utf8')) as Record<string, string>;
/**
 * A key without a translation comes back unchanged, that is in English. Checks that tell the
 * German text from the English one then fail, instead of passing unnoticed.
 */
const deText = (key: string) => de[key] ?? key;

const settingsButton = (page: Page) => page.getByTestId('settings-button');
/**
 * When several open pages have a back button, the last one in the document is taken.
 */
const back = (page: Page) => page.getByTestId('nav-back').last();
/**
 * This element is in the document even while the other tab is shown. Tests therefore read its
 * `aria-hidden` attribute rather than counting it.
 */
const checkTabShown = (page: Page) => page.locator('.ks-home-tab.check');
/**
 * Gives null for a key that was never written, which keeps that case apart from a stored 'false'.
 * The read happens once and is not retried, so callers first wait for a visible sign that the
 * write is over.
 */
const storedPref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The title bar's texts and glyphs: white over the camera, black over the passes; "add" on the passes only. */
async function expectTitleBar(page: Page, tab: 'show' | 'check'): Promise<void> {
  const colour = tab === 'check' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
  await expect(page.getByTestId('add-button')).toHaveCount(tab === 'show' ? 1 : 0);
  await expect(page.getByTestId('country-button').locator('.ks-country-label')).toHaveCSS('color', colour);
  // `all()` takes the glyphs present at that moment without waiting. The two retrying checks above
  // come first, so the bar has already changed to the expected tab when the glyphs are collected.
  for (const glyph of await page.locator('.ks-home-header .ks-icon').all())
    await expect(glyph).toHaveCSS('color', colour);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // A longer limit than the default, as this wait covers the whole start of the app.
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
}

test.describe('settings', () => {
  test.use({ locale: 'de-DE' });

  test('are stored only when the page is left', async ({ page }) => {
    await skipTutorial(page);
    await noUpdateNotice(page);
    await openHome(page);
    await settingsButton(page).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings).toBeVisible();
    await expect(settings.getByTestId('app-version')).toContainText('1.0.0');
    // The version line and the group headings are secondary text.
    await expect(settings.getByTestId('app-version')).toHaveCSS('color', gray());
    await expect(settings.locator('.ks-group-text').first()).toHaveCSS('color', gray());
    await expectAccessible(page, 'settings');

    // The taps go to the whole row, while the state is read from the checkbox inside it, through
    // its `checked` property.
    const travel = settings.getByTestId('travel-mode').locator('ion-checkbox');
    const hide = settings.getByTestId('hide-details').locator('ion-checkbox');
    await settings.getByTestId('travel-mode').click();
    await settings.getByTestId('hide-details').click();
    await expect(travel).toHaveJSProperty('checked', true);
    await expect(hide).toHaveJSProperty('checked', true);
    // Ticked but not stored: a restart while the page is open forgets both.
    expect(await storedPref(page, 'setting_travel_mode')).not.toBe('true');
    expect(await storedPref(page, 'setting_hide_pass_details')).not.toBe('true');
    // Reloading without going back first is the point here: the page is never left, so neither
    // tick may survive.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await settingsButton(page).click();
    await expect(travel).toHaveJSProperty('checked', false);
    await expect(hide).toHaveJSProperty('checked', false);

    // Ticked and left: stored, and there after a restart.
    await settings.getByTestId('travel-mode').click();
    // Only the travel mode is ticked this time, so the checks below also show that the two
    // settings are stored independently of each other.
    await back(page).click();
    // Waiting for the page to disappear comes before the storage is read, since those reads are
    // not retried. The values must be written by the time the page is gone.
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    expect(await storedPref(page, 'setting_travel_mode')).toBe('true');
    expect(await storedPref(page, 'setting_hide_pass_details')).not.toBe('true');
    await page.reload();
    await settingsButton(page).click();
    await expect(travel).toHaveJSProperty('checked', true);
    await expect(hide).toHaveJSProperty('checked', false);
  });
});

test.describe('settings on an English device', () => {
  test('offer no travel mode, write both settings back on leaving, and show the tutorial again', async ({ page }) => {
    await skipTutorial(page);
    await noUpdateNotice(page);
    await openHome(page);
    // Kept for the comparison at the end: going through the tutorial again must not choose a
    // country, as finishing it on a first launch can do.
    const country = (await page.getByTestId('country-button').textContent()) ?? '';
    await settingsButton(page).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings.getByTestId('hide-details')).toBeVisible();
    // Checked after another row of the page is visible. On a page not drawn yet, a count of zero
    // would pass without proving anything.
    await expect(settings.getByTestId('travel-mode')).toHaveCount(0);

    // Again from the settings: the four pages without the privacy page, and "Done" on the fourth.
    await settings.getByRole('button', { name: 'Go through the tutorial again' }).click();
    const tutorial = page.getByTestId('tutorial');
    await expect(tutorial.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await expect(tutorial.locator('.ks-tutorial-dots span')).toHaveCount(4);
    const next = tutorial.getByRole('button', { name: 'Next', exact: true });
    // Three steps lead from the first page to the fourth and last one.
    for (let i = 0; i < 3; i++) await next.click();
    await expect(tutorial.getByRole('heading', { name: "Validate other people's certificates" })).toBeVisible();
    await expect(next).toHaveCount(0);
    await expect(tutorial.getByTestId('privacy-checkbox')).toHaveCount(0);
    await tutorial.getByRole('button', { name: 'Done' }).click();
    await expect(tutorial).toHaveCount(0);
    await expect(settings).toBeVisible();

    // Unchanged, and still written on leaving; the selection is as it was.
    expect(await storedPref(page, 'setting_travel_mode')).toBeNull();
    await back(page).click();
    await expect(settings).toHaveCount(0);
    // The value goes from null to 'false' although this device shows no row for the travel mode:
    // leaving the page writes both settings, not just the visible or changed ones.
    expect(await storedPref(page, 'setting_travel_mode')).toBe('false');
    expect(await storedPref(page, 'setting_hide_pass_details')).toBe('false');
    await expect(page.getByTestId('country-button')).toHaveText(country);
  });
});

test.describe('travel mode on a German device', () => {
  test.use({ locale: 'de-DE' });

  test('shows the certificate texts in English once switched on, and German again when off', async ({
    page,
    request,
  }) => {
    const pass = await issue(request, { kind: 'vaccination', doseNumber: 2, totalDoses: 2 });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    const card = cards(page).first();
    await expect(card).toContainText(deText('Vaccinated'));
    // Together with the line above, this needs a German text that does not contain the English
    // word. The same holds the other way round after the switch.
    await expect(card).not.toContainText('Vaccinated');
    await expect(page.getByTestId('tab-show')).toContainText(deText('Show Pass'));

    await settingsButton(page).click();
    await page.getByTestId('settings-page').getByTestId('travel-mode').click();
    await back(page).click();
    await expect(card).toContainText('Vaccinated');
    await expect(card).not.toContainText(deText('Vaccinated'));
    // Only the certificate is in English; the app around it stays German.
    await expect(page.getByTestId('tab-show')).toContainText(deText('Show Pass'));
    await expectAccessible(page, 'home-with-pass-travel-mode');

    // The same tap switches the mode off again, since it flips the value stored by the first
    // visit.
    await settingsButton(page).click();
    await page.getByTestId('settings-page').getByTestId('travel-mode').click();
    await back(page).click();
    await expect(card).toContainText(deText('Vaccinated'));
  });
});

test.describe('the purpose sheet', () => {
  test.use({ locale: 'de-AT' });

  test('marks the chosen purpose and stores a new choice', async ({ page, request }) => {
    const pass = await issue(request, { kind: 'vaccination' });
    await openWallet(page);
    // A country with several purposes: Austria, nationwide.
    await page.getByTestId('country-button').click();
    const selection = page.getByTestId('country-selection');
    const austria = selection.getByTestId('country-list').getByTestId('country-AT');
    // Matches only a collapsed country. If Austria were already opened in the list, this click
    // would find nothing and time out.
    await austria.getByRole('button', { expanded: false }).click();
    await austria
      .getByTestId('subregion-row')
      .filter({ hasText: deText('Nationwide') })
      .click();
    await expect(selection).toHaveCount(0);
    await expect(page.getByTestId('country-button')).toContainText('Österreich');
    // Opened again, the choice is on top with its check mark.
    await page.getByTestId('country-button').click();
    // The chosen row is recognised by its icon: `:has` picks the rows that contain one, and
    // exactly one may do so.
    const chosen = selection
      .getByTestId('current-selection')
      .locator('[data-testid="subregion-row"]:has(.ks-icon-mdi)');
    await expect(chosen).toHaveCount(1);
    await expect(chosen).toContainText(deText('Nationwide'));
    await back(page).click();
    await addPasses(page, [pass.png]);

    const banner = page.getByTestId('purpose-banner').first();
    // The banner shows its text in capitals; the rows as written.
    const before = ((await banner.locator('.ks-pass-banner-text').textContent()) ?? '').trim();
    await banner.click();
    const rows = page.getByTestId('rule-row');
    await expect(rows.first()).toBeVisible();
    // `count()` does not wait, so it comes after the first row is visible. At least two rows are
    // needed, or there would be no other purpose to choose below.
    expect(await rows.count()).toBeGreaterThan(1);
    await expect(
      page.getByText(
        deText(
          'Based on the purpose of use selection, all QR codes will be validated according to the current regulations.',
        ),
      ),
    ).toHaveCSS('color', gray());
    // A locator is resolved anew at each use, so this one also finds the marked row when the sheet
    // is opened a second time.
    const marked = page.locator('[data-testid="rule-row"]:has(.ks-icon-mdi)');
    await expect(marked).toHaveCount(1);
    // `before` was read as the text in the document, not as the capitals on screen, so it can be
    // compared with the row directly.
    await expect(marked).toContainText(before);
    await expectAccessible(page, 'purpose-sheet');

    // The filter drops each row whose text contains the old purpose, then takes the first one
    // left. Its text has to be read before the tap, because the rows disappear with the sheet.
    const other = rows.filter({ hasNotText: before }).first();
    const choice = ((await other.locator('.ks-row-main').textContent()) ?? '').trim();
    await other.click();
    await expect(rows).toHaveCount(0);
    await expect(banner).toContainText(choice);
    await banner.click();
    await expect(marked).toHaveCount(1);
    await expect(marked).toContainText(choice);
    await page.getByRole('button', { name: deText('Close') }).click();
    await expect(rows).toHaveCount(0);
  });
});

test.describe('an outdated app version', () => {
  test('disables colour checking: the alert, the warning sign and the dimmed country list', async ({ page }) => {
    await skipTutorial(page);
    await noUpdateNotice(page);
    // Registered before the app opens, so that its first read of the list gets this answer. The
    // pattern reaches the app as `^1\.0\.`, which matches the running version 1.0.0 but would not
    // match 1.1.0.
    await page.route('**/shared-data/main/outdated-app-versions.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ disable_validation: ['^1\\.0\\.'] }) }),
    );
    await openHome(page);
    // The list is read while the app runs; the decision holds from the next start on.
    await expect.poll(() => storedPref(page, 'outdated_check_triggered_version')).not.toBeNull();
    // Reloading before the key is stored would start the app without the decision, and no alert
    // would come up.
    await page.reload();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Outdated app version');
    await expect(alert.locator('.alert-message')).toContainText('certificate checking and color validation');
    await expectAccessible(page, 'outdated-alert');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);

    await page.getByTestId('country-button').click();
    const selection = page.getByTestId('country-selection');
    await expect(selection.getByTestId('outdated-card')).toBeVisible();
    await expect(selection.getByText("your QR codes will be validated according to that country's")).toHaveCSS(
      'color',
      gray(),
    );
    // The prefix selector fits any country's row, so the check does not depend on which country is
    // listed first.
    const row = selection.getByTestId('country-list').locator('[data-testid^="country-"]').first();
    await expect(row).toHaveCSS('opacity', '0.5');
    await expectAccessible(page, 'outdated-country-selection');

    // Taken off the list again: the next start is back to normal.
    await page.unroute('**/shared-data/main/outdated-app-versions.json');
    // An empty list is served instead of just removing the stub, as the request would otherwise go
    // out to the real network.
    await page.route('**/shared-data/main/outdated-app-versions.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ disable_validation: [] }) }),
    );
    // Two reloads are needed. The first start still finds the stored decision, reads the list
    // again and clears the key; only the second one begins without it.
    await page.reload();
    await expect.poll(() => storedPref(page, 'outdated_check_triggered_version')).toBeNull();
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(alert).toHaveCount(0);
    await page.getByTestId('country-button').click();
    await expect(page.getByTestId('outdated-card')).toHaveCount(0);
  });
});

test.describe('the update notice', () => {
  test('appears on Android only, and a download whose checksum does not match is refused', async ({ page }, info) => {
    await skipTutorial(page);
    // Freezes the date the page sees, while its timers keep running, so waits and animations still
    // finish.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00'));
    await announceUpdate(page, { en: 'Faster start-up.', de: 'Schnellerer Start.' });
    // Both listeners are attached before the app opens, so a download or a request made during the
    // start is not missed.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    let updateRequests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/android-update.json')) updateRequests++;
    });
    await openHome(page);
    const notice = page.getByTestId('update-notification');
    // On other projects the test ends here as passed. `openHome` has already waited for the home
    // page, so the request counter can be read at once.
    if (info.project.name !== 'android') {
      // The check is decided before the home page is drawn: on this platform it is not made at all.
      expect(updateRequests).toBe(0);
      await expect(notice).toHaveCount(0);
      return;
    }
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('New version: 1.1.0');
    // The offer is the positive news, in the app's green; the version line secondary text.
    await expect(notice.getByTestId('update-headline')).toHaveCSS('color', rgb(KSColors.hex(KSColors.green)));
    await expect(notice.getByTestId('update-version')).toHaveCSS('color', gray());
    await expect(notice.getByTestId('release-notes')).toHaveText('Faster start-up.');
    await expectAccessible(page, 'update-notice');
    await notice.getByRole('button', { name: 'Download update' }).click();
    // The text is read from the element's `message` property, not from its rendered content.
    await expect(page.getByTestId('update-error')).toHaveJSProperty(
      'message',
      'An error occurred while downloading the update. Please try again later.',
    );
    // Nothing is handed over, and the offer stands for another try.
    expect(downloads).toEqual([]);
    await expect(notice.getByRole('button', { name: 'Download update' })).toBeVisible();
    await notice.getByRole('button', { name: 'Not now' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Also shows that turning the offer down leads on to the home page, with the notice removed
    // rather than merely covered.
    await expect(notice).toHaveCount(0);
  });
});

test.describe('the camera explanation', () => {
  test('is asked on Android before the check tab opens, once; never on iPhone', async ({ page }, info) => {
    // With this value the app opens on the home page instead of the tutorial, whatever the key's
    // name suggests. The camera permission key is left out, so the question is still to be asked.
    await presetPreferences(page, { is_first_app_launch: true });
    await noUpdateNotice(page);
    await openHome(page);
    const alert = page.locator('ion-alert');
    await expectTitleBar(page, 'show');
    await page.getByTestId('tab-check').click();
    if (info.project.name !== 'android') {
      // Without the question the tab opens on the first tap. The alert is counted only after that,
      // when it would have had its chance to appear.
      await expect(checkTabShown(page)).toHaveAttribute('aria-hidden', 'false');
      await expect(alert).toHaveCount(0);
      await expectTitleBar(page, 'check');
      return;
    }
    await expect(alert.locator('.alert-message')).toContainText('permission to access the camera');
    await expectAccessible(page, 'camera-explanation');
    // While the question is open the check tab must stay hidden; it may open only once the answer
    // is given.
    await expect(checkTabShown(page)).toHaveAttribute('aria-hidden', 'true');
    // Denied: the body and the bottom bar stay on the passes, and the next tap asks again.
    await alert.getByRole('button', { name: 'Deny' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'show');
    await expect(checkTabShown(page)).toHaveAttribute('aria-hidden', 'true');
    await expect(page.getByTestId('tab-show')).toHaveCSS(
      'color',
      rgb(KSColors.hex(KSColors.createMaterialColor().shades[800])),
    );
    await expectTitleBar(page, 'show');
    // No separate check for the alert is needed here: the tap on "Allow" waits for it, and fails
    // if the question is not asked a second time.
    await page.getByTestId('tab-check').click();
    await alert.getByRole('button', { name: 'Allow' }).click();
    await expect(alert).toHaveCount(0);
    await expect(checkTabShown(page)).toHaveAttribute('aria-hidden', 'false');
    // This stored value belongs to "Allow" only, and the return to the tab at the end relies on
    // the permission having been given.
    expect(await storedPref(page, 'permission_granted_for_camera')).toBe('true');
    await expectTitleBar(page, 'check');
    // The chosen tab is drawn in the theme's text shade, the other in gray.
    const themeText = KSColors.hex(KSColors.createMaterialColor().shades[800]);
    await expect(page.getByTestId('tab-check')).toHaveCSS('color', rgb(themeText));
    await expect(page.getByTestId('tab-show')).not.toHaveCSS('color', rgb(themeText));
    await expectAccessible(page, 'home-check-tab');

    // Leaves the tab and comes back to it: with the permission given, it opens directly and no
    // alert follows.
    await page.getByTestId('tab-show').click();
    await page.getByTestId('tab-check').click();
    await expect(checkTabShown(page)).toHaveAttribute('aria-hidden', 'false');
    await expect(alert).toHaveCount(0);
  });
});

test.describe('offline', () => {
  test('the app starts with no network after its first load', async ({ page, context }) => {
    await skipTutorial(page);
    await noUpdateNotice(page);
    await openHome(page);
    // The worker has taken everything it keeps once it is active.
    await page.evaluate(async () => {
      // `ready` resolves once there is an active worker. Going offline earlier could leave the
      // reload with nothing to answer it.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('startup-failed')).toHaveCount(0);
    // Opening further screens shows that the offline start gives a usable app, not just a drawn
    // home page.
    await page.getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await back(page).click();
    await page.getByTestId('country-button').click();
    await expect(page.getByTestId('country-selection')).toBeVisible();
  });
});
