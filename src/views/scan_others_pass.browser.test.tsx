/*
 * Draws the check tab's view against service stores set by hand and follows one change: without a
 * trust list it shows a spinner, and once a list arrives it shows the scanner or the scanner's
 * error. The view stays mounted throughout, so the switch has to come from its subscription to the
 * store.
 */
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { RegulationSelection } from '../services/country_regulations/regulation_selection';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { makeSigner } from '../green_validator/testing/fake_certs';
import { setTrustList, writable } from '../services/testing/service_state';
import { draw } from '../elements/testing/draw';
import { ScanOthersPassView } from './scan_others_pass';

beforeAll(() => {
  // What the start-up would have loaded before the first screen: the EU selected.
  writable(RegulationsProvider.store).update((s) => ({
    ...s,
    userSelection: new RegulationSelection('EU', undefined, null),
  }));
});

describe('the check tab', () => {
  it('waits for the full trust list, then offers the scanner', async () => {
    setTrustList(null);
    const view = await draw(<ScanOthersPassView presentingElement={null} active={false} />);
    const loading = () => view.querySelector('[data-testid="check-loading"]');
    expect(loading()?.querySelector('ion-spinner')?.getAttribute('aria-label')).toBe('Loading');
    const scanner = () => view.querySelector('.ks-scanner, .ks-scanner-error');
    expect(scanner()).toBeNull();

    // Wrapped in an awaited act so that React has applied the redraw before the immediate checks
    // below.
    await act(async () => setTrustList({ ...makeSigner('ES256').trustMap }));
    expect(loading()).toBeNull();
    expect(scanner()).not.toBeNull();
  });
});
