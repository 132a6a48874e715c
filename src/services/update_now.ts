/**
 * "Update now" on the check tab: the trust list, the revocation list and the rules (the country
 * rules and the EU entry rules) asked for at once, whatever their age, for a checker who must know
 * the lists are current before a shift. Each keeps its stored copy when its download fails.
 */
import { RegulationsProvider } from './country_regulations/regulations_provider';
import { EuRules } from './eu_rules/eu_rules_provider';
import { PubCerts } from './pub_certs/pub_certs';

/** Which downloads were taken. */
export interface UpdateNowResult {
  readonly trustList: boolean;
  readonly revocation: boolean;
  readonly rules: boolean;
}

export async function updateAllNow(now: Date = new Date()): Promise<UpdateNowResult> {
  const [lists, rules, euRules] = await Promise.all([
    PubCerts.tryUpdateIfOutdated(now, { force: true }).catch(() => ({ trustList: false, revocation: false })),
    RegulationsProvider.tryUpdateIfOutdated(now, { force: true }).catch(() => false),
    EuRules.refresh(now).then(
      () => !EuRules.snapshot().lastRefreshFailed,
      () => false,
    ),
  ]);
  return { trustList: lists.trustList === true, revocation: lists.revocation, rules: rules === true && euRules };
}
