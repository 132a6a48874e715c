/*
 * Draws the real passes page in a browser over hand-filled stores and counts calls to
 * `GreenValidator.validate`, to pin when stored passes are judged again. One signer and three
 * signed passes are made once and shared by both tests; each test then sets its own trust list and
 * wallet, starts the spy, draws, and changes a store inside `act`. The counts are running totals
 * within a test, so the order of the steps matters.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GreenValidator } from '../green_validator/green_validator';
import { makeSignedQr, makeSigner, type TestSigner } from '../green_validator/testing/fake_certs';
import { RegulationSelection } from '../services/country_regulations/regulation_selection';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { MyCert, MyCerts } from '../services/my_certs/my_certs';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { cachedSignersFor } from '../services/pub_certs/signer_box';
import { RevocationList } from '../green_validator/revocation';
import { Settings } from '../services/settings';
import { setTrustList, writable } from '../services/testing/service_state';
import { draw } from '../elements/testing/draw';
import { MyPassesPage } from './my_passes_page';

const DAY = 86_400_000;
let signer: TestSigner;
let qrs: string[];

beforeAll(() => {
  signer = makeSigner('ES256');
  const now = Date.now();
  // The three passes differ in name and certificate identifier, and their validity runs from 10
  // days ago to 300 days ahead, so the expiry date drops none of them during the run.
  qrs = ['Anna', 'Bert', 'Carl'].map((gn) =>
    makeSignedQr({
      signer,
      now: new Date(now - 10 * DAY),
      expiresAt: new Date(now + 300 * DAY),
      nam: { gn, gnt: gn.toUpperCase() },
      entry: { ci: `URN:UVCI:01:AT:${gn.toUpperCase()}#K` },
    }),
  );
  // What the start-up would have loaded: settings, the EU selected, the trust list, three passes.
  writable(Settings.store).update((s) => ({
    ...s,
    travelMode: false,
    hidePassDetails: false,
    highContrast: false,
    enTranslations: {},
  }));
  writable(RegulationsProvider.store).update((s) => ({
    ...s,
    userSelection: new RegulationSelection('EU', undefined, null),
  }));
});

// Without this, the second test would get the spy already in place and go on from the first test's
// six calls instead of zero.
afterEach(() => vi.restoreAllMocks());

describe('the passes page', () => {
  it('checks each pass once per change of the passes or the lists, not at each drawing', async () => {
    setTrustList({ ...signer.trustMap });
    writable(MyCerts.store).set({ myCerts: qrs.map((q) => new MyCert(q)), certSelection: 0, extras: new Map() });
    // The spy still runs the real check, so the cards below depend on true verdicts; it has to be
    // in place before the page is drawn.
    const validations = vi.spyOn(GreenValidator, 'validate');
    const page = await draw(<MyPassesPage />);
    // Three passes are within the page's `DRAW_ALL_UP_TO` of 6, so each gets a full card. In a
    // wallet of seven or more, distant slides would be placeholders and this count would fall
    // short.
    expect(page.querySelectorAll('[data-testid="pass-card"]')).toHaveLength(3);
    expect(validations).toHaveBeenCalledTimes(3);

    // A new selection and a new label redraw the page and the card, and check nothing again.
    await act(async () => {
      // The selection moves to the second pass while the label goes to the first, so two kinds of
      // change that leave the QR texts alone arrive in one update.
      writable(MyCerts.store).update((s) => ({
        ...s,
        certSelection: 1,
        extras: new Map([[qrs[0]!, { label: 'Mum' }]]),
      }));
    });
    expect(document.querySelector('[data-testid="pass-label"]')?.textContent).toBe('Mum');
    expect(validations).toHaveBeenCalledTimes(3);

    // A new trust list: every pass once more. Without the signer, none is shown.
    await act(async () => setTrustList({}));
    // Three checks from the first drawing plus three for the new list.
    expect(validations).toHaveBeenCalledTimes(6);
    expect(document.querySelectorAll('[data-testid="pass-card"]')).toHaveLength(0);
    expect(document.querySelector('.ks-passes-empty')).not.toBeNull();
  });
  it('draws the passes from their cached signers before the full lists open, and judges them again where those differ', async () => {
    setTrustList(null);
    // Replaces the whole wallet state, so the selection and the label left by the test before do
    // not carry over.
    writable(MyCerts.store).set({ myCerts: qrs.map((q) => new MyCert(q)), certSelection: 0, extras: new Map() });
    // The extra signer makes the full list larger than what the passes need, so the step to the
    // full list is a real change of the list.
    const full = { ...signer.trustMap, ...makeSigner('ES256', 'signer of no pass').trustMap };
    writable(PubCerts.store).update((s) => ({
      ...s,
      cachedSigners: cachedSignersFor(MyCerts.signerKids(), full, RevocationList.empty),
    }));
    const validations = vi.spyOn(GreenValidator, 'validate');
    const page = await draw(<MyPassesPage />);
    expect(page.querySelectorAll('[data-testid="pass-card"]')).toHaveLength(3);
    expect(validations).toHaveBeenCalledTimes(3);

    // The full lists hold the same entries for the passes' signer: the verdicts stand, unchecked.
    await act(async () => {
      // Both fields change in one update, so the page never sees a state with neither list.
      writable(PubCerts.store).update((s) => ({ ...s, currentPubCerts: full, cachedSigners: null }));
    });
    expect(page.querySelectorAll('[data-testid="pass-card"]')).toHaveLength(3);
    expect(validations).toHaveBeenCalledTimes(3);

    // A list without that signer: every pass is judged again, and none is shown.
    const { [Object.keys(signer.trustMap)[0]!]: _gone, ...withoutIt } = full;
    // The unrelated signer stays in this list, so the passes vanish because their own signer is
    // missing, not because the list is empty.
    await act(async () => {
      writable(PubCerts.store).update((s) => ({ ...s, currentPubCerts: Object.freeze(withoutIt) }));
    });
    expect(page.querySelectorAll('[data-testid="pass-card"]')).toHaveLength(0);
    expect(validations).toHaveBeenCalledTimes(6);
  });
});
