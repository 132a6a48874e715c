/*
 * Checks what the details page shows for test, vaccination and recovery passes, and what its
 * delete and Apple Wallet buttons do. Each test issues its passes with chosen fields, adds them as
 * images and opens the details. The tests of content then read the whole page at once into
 * headings with "label: value" rows and compare those. Rows that depend on the time of the run are
 * checked by label alone. The wallet service is answered by the test itself, so its error can be
 * produced at will.
 */
import { expect, test, type Page } from '@playwright/test';
import { addPasses, cards, expectAlert, issue, openWallet, openDetails } from './support/wallet_support';

/** The label and value of every row on the details page, in page order, grouped under their heading. */
async function detailGroups(page: Page): Promise<Record<string, string[]>> {
  // The function runs in the browser and may return only plain data, hence strings in an object.
  // It does not wait for rows, so the page must be open already. A missing heading, label or value
  // becomes an empty string, and two groups with the same heading would leave just the later one.
  return page.getByTestId('pass-details').evaluate((root) => {
    const out: Record<string, string[]> = {};
    for (const section of root.querySelectorAll('section.ks-details-group')) {
      const heading = section.querySelector('.ks-group-text')?.textContent ?? '';
      out[heading] = [...section.querySelectorAll('[data-testid="detail-row"]')].map(
        (row) =>
          `${row.querySelector('.ks-entry-label')?.textContent ?? ''}: ${row.querySelector('.ks-entry-value')?.textContent ?? ''}`,
      );
    }
    return out;
  });
}

test.describe('the details page', () => {
  test('a test pass with every field, and one without the optional ones (five rows)', async ({ page, request }) => {
    const full = await issue(request, {
      kind: 'test',
      givenName: 'Ann',
      familyName: 'Lee',
      dateOfBirth: '1990-01-02',
      testType: 'pcr',
      testResult: 'negative',
      testingCentre: 'Test Centre Nord',
      sampleTime: new Date(Date.now() - 3 * 3600_000).toISOString(),
      resultTime: new Date(Date.now() - 2 * 3600_000).toISOString(),
      testName: 'PCR Assay X',
      testDevice: '1232',
      country: 'AT',
      certificateIdentifier: 'URN:UVCI:01:AT:TEST-FULL#1',
    });
    await openWallet(page);
    await addPasses(page, [full.png]);
    await openDetails(page);
    const groups = await detailGroups(page);
    // The date of birth goes in as 1990-01-02 and is shown day first, as 02.01.1990.
    expect(groups['Person info']).toEqual(['Full name: Ann Lee', 'Date of birth: 02.01.1990']);
    // Cutting at the first colon leaves the label, so the two times, which change with each run,
    // do not matter. The exact comparison fixes which rows appear and in what order.
    expect(groups['Test']?.map((r) => r.split(':')[0])).toEqual([
      'Tested for',
      'Test type',
      'Test result',
      'Testing centre',
      'Time of sample collection',
      'Time of test result',
      'Test name',
      'Test manufacturer',
    ]);
    // Checks the values that are the same in every run; arrayContaining lets the two time rows be
    // present without being listed.
    expect(groups['Test']).toEqual(
      expect.arrayContaining([
        'Tested for: COVID-19',
        'Test type: PCR test',
        'Test result: Negative',
        'Testing centre: Test Centre Nord',
        'Test name: PCR Assay X',
        'Test manufacturer: 1232',
      ]),
    );
    expect(groups['Certificate info']).toEqual(
      expect.arrayContaining(['Issuing country: Austria', 'Certificate identifier: URN:UVCI:01:AT:TEST-FULL#1']),
    );
    await expect(
      page.getByText('Please make an effort in time to have a new certificate issued by then'),
    ).toBeVisible();
    // Without colour validation (EU selected) neither the status row nor the regulation note shows.
    await expect(page.getByTestId('regulation-info')).toHaveCount(0);
    await expect(page.getByTestId('photo-id-note').locator('div')).toHaveText(
      'Only valid with official photo identification',
    );
    await page.screenshot({ path: test.info().outputPath('details-test.png'), animations: 'disabled', fullPage: true });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('pass-details')).toHaveCount(0);
    // Leaves out the time of the result, the test name and the device, so the eight rows above
    // shrink to five. The rows for result and testing centre are expected although neither is set
    // here.
    const minimal = await issue(request, { kind: 'test', testType: 'pcr', givenName: 'Min', familyName: 'Imal' });
    await addPasses(page, [minimal.png]);
    // Two passes are stored by now, and the rows below are right only if the one just added is the
    // one opened.
    await openDetails(page);
    const rows = (await detailGroups(page))['Test'];
    expect(rows?.map((r) => r.split(':')[0])).toEqual([
      'Tested for',
      'Test type',
      'Test result',
      'Testing centre',
      'Time of sample collection',
    ]);
    expect(rows).toContain('Test type: PCR test');
  });

  test('vaccination groups with vaccine types; recovery rows; an unknown country', async ({ page, request }) => {
    // The dose numbers end up in the heading, as "Vaccination (2/2)", and XX stands for no
    // country, so the page has to fall back to "Unknown" instead of showing the bare code.
    const mrna = await issue(request, {
      kind: 'vaccination',
      vaccineProphylaxis: '1119349007',
      doseNumber: 2,
      totalDoses: 2,
      country: 'XX',
    });
    const recovery = await issue(request, {
      kind: 'recovery',
      firstPositiveTestDate: '2026-11-01',
      validFrom: '2026-11-12',
      validUntil: '2027-05-01',
    });
    await openWallet(page);
    await addPasses(page, [mrna.png]);
    await openDetails(page);
    let groups = await detailGroups(page);
    expect(groups['Vaccination (2/2)']).toEqual(
      expect.arrayContaining(['Vaccinated against: COVID-19', 'Vaccine type: mRNA']),
    );
    expect(groups['Certificate info']).toContain('Issuing country: Unknown');
    await page.getByRole('button', { name: 'Back' }).click();

    await addPasses(page, [recovery.png]);
    // Waits until the second pass is on the page, so that the details opened next are not those of
    // the vaccination.
    await expect(cards(page)).toHaveCount(2);
    await openDetails(page);
    groups = await detailGroups(page);
    // Compared in full, so an extra row or a changed order fails too. The dates are turned round
    // as well: 2026-11-12 becomes 12.11.2026.
    expect(groups['Recovery']).toEqual([
      'Recovered from: COVID-19',
      'First positive test result: 01.11.2026',
      'Certificate valid from: 12.11.2026',
      'Certificate valid until: 01.05.2027',
    ]);
  });

  test.describe('on a German device', () => {
    // Sets the browser's language for the tests in this group only; the others keep the project's
    // own.
    test.use({ locale: 'de-DE' });

    test('travel mode shows certificate texts in English, the page chrome in German', async ({ page, request }) => {
      const cert = await issue(request, { kind: 'vaccination', vaccineProphylaxis: 'J07BX03', country: 'DE' });
      await openWallet(page, { travelMode: true });
      await addPasses(page, [cert.png]);
      await openDetails(page);
      await expect(page.getByTestId('pass-details').locator('ion-title')).toHaveText('Zertifikatsdetails');
      await expect(page.getByRole('button', { name: 'Zertifikat löschen' }).last()).toBeVisible();
      const groups = await detailGroups(page);
      // Object keys that are not numbers keep the order in which they were added, so this checks
      // the order of the groups on the page as well as their English headings.
      expect(Object.keys(groups)).toEqual(['Person info', 'Vaccination (2/2)', 'Certificate info']);
      expect(groups['Vaccination (2/2)']).toEqual(
        expect.arrayContaining(['Vaccinated against: COVID-19', 'Vaccine type: COVID-19 Vaccine']),
      );
      // The country's own name in travel mode.
      expect(groups['Certificate info']).toContain('Issuing country: Deutschland');
      await page.screenshot({ path: test.info().outputPath('details-de-travel.png'), animations: 'disabled' });
    });
  });

  test('deleting: cancel keeps the pass, delete removes it and closes the page', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'vaccination' });
    await openWallet(page);
    await addPasses(page, [cert.png]);
    await openDetails(page);
    // The first matching button is used for the cancelled attempt and the last for the real one,
    // so if the page offers the button twice, both are tried.
    await page.getByRole('button', { name: 'Delete certificate' }).first().click();
    await expectAlert(
      page,
      'Delete pass?',
      'Are you sure you want to delete this pass? The restoration of the pass will not be possible.',
      'Cancel',
    );
    await expect(page.getByTestId('pass-details')).toBeVisible();
    await page.getByRole('button', { name: 'Delete certificate' }).last().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('pass-details')).toHaveCount(0);
    await expect(page.getByText('No passes added yet')).toBeVisible();
    // The reload shows that the pass was removed from storage and not just from the view.
    await page.reload();
    await expect(page.getByText('No passes added yet')).toBeVisible();
  });

  test('Apple Wallet: only on iOS; a 401 from the service shows the error dialog', async ({ page, request }, info) => {
    const cert = await issue(request, { kind: 'vaccination' });
    await openWallet(page);
    await addPasses(page, [cert.png]);
    await openDetails(page);
    const button = page.getByRole('button', { name: 'Add to Apple Wallet' });
    // On the other projects the test ends after checking that the button is absent; the rest needs
    // a button to click.
    if (info.project.name !== 'iphone') {
      await expect(button).toHaveCount(0);
      return;
    }
    const seen: Record<string, string>[] = [];
    // Registered before the click, so the request is caught and answered here and never reaches a
    // real service. The headers are recorded first, for the checks at the end.
    await page.route('**/kestrel/wallet', async (route) => {
      seen.push(route.request().headers());
      await route.fulfill({ status: 401, body: 'unauthorized' });
    });
    await button.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Create pass' }).click();
    await expectAlert(
      page,
      'Error',
      'Could not retrieve the Apple Wallet Pass. Please ensure that you are connected to the Internet.',
    );
    // One entry means the app sent the request once and did not try again after the 401.
    expect(seen).toHaveLength(1);
    expect(seen[0]!['x-digital-certificate']).toBe(cert.qr);
    // Only the form of these two headers is checked: 64 lowercase hexadecimal digits for the
    // serial number, 64 letters or digits for the authorization. The certificate header, by
    // contrast, must equal the pass's code exactly.
    expect(seen[0]!['x-serial-number']).toMatch(/^[0-9a-f]{64}$/);
    expect(seen[0]!['authorization']).toMatch(/^[A-Za-z0-9]{64}$/);
  });
});
