/**
 * The rules document as the app holds it: the parsed model (selection → ruleset in force) and the
 * document's own name tables, read from one decoded document together and replaced together, so
 * the names shown always belong to the rules in use. Immutable; the queries are regulations_parser's.
 */
import type { RegulationRuleset } from './regulation_ruleset';
import type { RegulationSelection } from './regulation_selection';
import {
  RegulationsModel,
  availableRegions,
  availableRules,
  lookupRuleset,
  parseRegulationsJson,
  readTranslations,
  type RegulationTranslations,
} from './regulations_parser';

export class RegulationsDocument {
  /** Before start-up has read the stored document: nothing offered, no names. */
  static readonly empty: RegulationsDocument = new RegulationsDocument(RegulationsModel.empty, {});

  readonly currentRegulations: RegulationsModel;
  /** The document's "lang" object. */
  readonly translations: RegulationTranslations;

  private constructor(currentRegulations: RegulationsModel, translations: RegulationTranslations) {
    this.currentRegulations = currentRegulations;
    this.translations = translations;
    Object.freeze(this);
  }

  /** Reads a decoded document; throws for one that is not in the format, keeping nothing of it. */
  static read(document: unknown, now: Date): RegulationsDocument {
    const translations = readTranslations(document);
    return new RegulationsDocument(parseRegulationsJson(document, now), translations);
  }

  /** Country code → its subregions (undefined = nationwide), in the document's order. */
  regions(): Map<string, (string | undefined)[]> {
    return availableRegions(this.currentRegulations);
  }

  /** The purposes offered for a country and subregion, in the document's order. */
  rules(country: string, subregion: string | undefined): Map<string, RegulationRuleset> {
    return availableRules(this.currentRegulations, country, subregion);
  }

  /** The ruleset a selection names (or its nationwide counterpart's). */
  ruleset(selection: RegulationSelection): RegulationRuleset | undefined {
    return lookupRuleset(this.currentRegulations, selection);
  }
}
