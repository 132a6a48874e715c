/**
 * The verdict of the EU entry rules on one certificate: for which country and moment, passed,
 * failed or open, and each rule that failed or stayed open with its description in the app's
 * language (English where the rule has none, always English in travel mode). Shared by the check
 * tab's result sheet and the wallet's travel check.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { euLook } from '../consts/eu_look';
import { Platform } from '../platform/platform';
import type { EuJudgement } from '../services/eu_rules/eu_judge';
import { ruleDescription } from '../services/eu_rules/eu_rule';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';
import { FaGlyph, Icon } from './icons';
import { formatDateTime } from './pass_info_texts';
import './eu_judgement.css';

export function countryName(code: string): string {
  return Platform.current.countryNames.localizedName(code) ?? code;
}

/** The one-line verdict: "EU entry rules passed" and so on. */
export function euOutcomeText(judgement: EuJudgement): string {
  if (judgement.verdicts.length === 0) return Localization.tr('No EU entry rules apply');
  switch (judgement.outcome) {
    case 'passed':
      return Localization.tr('EU entry rules passed');
    case 'failed':
      return Localization.tr('EU entry rules failed');
    case 'open':
      return Localization.tr('EU entry rules open');
  }
}

export function EuJudgementView({ judgement }: { readonly judgement: EuJudgement }): ReactElement {
  const look = euLook(judgement.outcome);
  const language = Settings.getTravelMode() ? 'en' : Localization.language;
  const shown = judgement.verdicts.filter((v) => v.outcome !== 'passed');
  const passed = judgement.verdicts.length - shown.length;
  return (
    <section
      className="ks-eu-judgement"
      data-testid="eu-judgement"
      data-outcome={judgement.outcome}
      aria-label={Localization.tr('EU entry rules')}
      // The list can make its sheet scroll: a keyboard reaches and scrolls it through here.
      tabIndex={0}
    >
      <div
        className="ks-eu-judgement-head"
        style={{ background: KSColors.css(look.card), color: KSColors.css(look.text) }}
      >
        <Icon glyph={FaGlyph[look.glyph]} size={22} color={look.text} />
        <div>
          <div className="ks-eu-judgement-outcome" data-testid="eu-outcome">
            {euOutcomeText(judgement)}
          </div>
          <div className="ks-eu-judgement-where">
            {Localization.tr('Arrival in {} at {}', [
              countryName(judgement.arrivalCountry),
              formatDateTime(judgement.at),
            ])}
          </div>
        </div>
      </div>
      {judgement.verdicts.length === 0 ? (
        <p className="ks-eu-judgement-note">
          {Localization.tr('There are no EU entry rules of this country for this certificate at this time.')}
        </p>
      ) : (
        <>
          {passed > 0 && (
            <p className="ks-eu-judgement-note" data-testid="eu-passed-count">
              {Localization.trPlural('{} rule passed', passed)}
            </p>
          )}
          <ul className="ks-eu-judgement-rules">
            {shown.map((v) => (
              <li key={`${v.rule.type}/${v.rule.identifier}`} data-testid="eu-rule" data-outcome={v.outcome}>
                <span
                  className="ks-eu-judgement-rule-state"
                  style={{ color: KSColors.css(v.outcome === 'failed' ? KSColors.red : KSColors.darkGray) }}
                >
                  {v.outcome === 'failed' ? Localization.tr('Failed') : Localization.tr('Not checked')}
                </span>
                <span className="ks-eu-judgement-rule-text" data-testid="eu-rule-description">
                  {ruleDescription(v.rule, language) ?? v.rule.identifier}
                </span>
                <span className="ks-eu-judgement-rule-id">{v.rule.identifier}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
