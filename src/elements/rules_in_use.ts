/**
 * Whether passes are judged by the selected rules now, and their verdict on one certificate: the
 * one input of a pass's look that comes from the services.
 */
import { passLook, type CardColors } from '../consts/pass_look';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';

/**
 * Whether passes are judged by the selected rules. The provider's name starts with "use" but it
 * is a plain query, not a React hook, so it is called through here.
 */
export function colorValidationInUse(): boolean {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return RegulationsProvider.useColorValidation();
}

/** The selected rules' verdict on the pass, when passes are judged by rules at all. */
export function selectedRuleResult(cert: GreenCertificate): RegulationResult | undefined {
  return colorValidationInUse() ? RegulationsProvider.getSelectedRuleset()?.validate(cert) : undefined;
}

/** A stored pass's colours and the rules' verdict shown with them; a revoked pass counts under no rules. */
export function storedPassLook(
  cert: GreenCertificate,
  revoked: boolean,
): CardColors & { readonly verdict: RegulationResult | undefined } {
  const verdict = revoked ? undefined : selectedRuleResult(cert);
  return { ...passLook({ revoked, verdict }), verdict };
}
