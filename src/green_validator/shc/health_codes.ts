/**
 * The few code systems a health card names its vaccines and tests in, with the codes met in
 * practice. A code not listed here is shown as its system and code.
 */

export const CVX_SYSTEM = 'http://hl7.org/fhir/sid/cvx';
export const SNOMED_SYSTEM = 'http://snomed.info/sct';
export const LOINC_SYSTEM = 'http://loinc.org';

/** CVX (the US vaccine code set) and SNOMED CT vaccine concepts, by system then code. */
export const VACCINE_CODES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  [CVX_SYSTEM]: Object.freeze({
    '207': 'Spikevax (Moderna)',
    '208': 'Comirnaty (Pfizer-BioNTech)',
    '210': 'Vaxzevria (AstraZeneca)',
    '211': 'Nuvaxovid (Novavax)',
    '212': 'Jcovden (Janssen)',
    '213': 'COVID-19 vaccine, unspecified',
    '217': 'Comirnaty (Pfizer-BioNTech)',
    '218': 'Comirnaty (Pfizer-BioNTech), children 5-11',
    '219': 'Comirnaty (Pfizer-BioNTech), children under 5',
    '221': 'Spikevax (Moderna)',
    '228': 'Spikevax (Moderna), children under 6',
    '229': 'Spikevax Bivalent (Moderna)',
    '230': 'Spikevax Bivalent (Moderna), children',
    '300': 'Comirnaty Bivalent (Pfizer-BioNTech)',
    '301': 'Comirnaty Bivalent (Pfizer-BioNTech), children 5-11',
    '500': 'COVID-19 vaccine, non-US, unspecified',
    '501': 'COVID-19 QazCovid-in',
    '502': 'Covaxin (Bharat Biotech)',
    '503': 'CoviVac (Chumakov Centre)',
    '505': 'Sputnik Light (Gamaleya)',
    '506': 'CanSino (Ad5-nCoV)',
    '510': 'Covilo (Sinopharm BIBP)',
    '511': 'CoronaVac (Sinovac)',
  }),
  [SNOMED_SYSTEM]: Object.freeze({
    '28531000087107': 'COVID-19 vaccine',
    '1119349007': 'COVID-19 mRNA vaccine',
    '1119305005': 'COVID-19 antigen vaccine',
    '29061000087103': 'COVID-19 non-replicating viral vector vaccine',
    '1162643001': 'COVID-19 inactivated vaccine',
  }),
});

/** LOINC tests for SARS-CoV-2 and SNOMED CT result values. */
export const LAB_TEST_CODES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  [LOINC_SYSTEM]: Object.freeze({
    '94309-2': 'SARS-CoV-2 RNA test (NAAT)',
    '94500-6': 'SARS-CoV-2 RNA test (NAAT)',
    '94533-7': 'SARS-CoV-2 RNA test (NAAT)',
    '94534-5': 'SARS-CoV-2 RNA test (NAAT)',
    '94558-4': 'SARS-CoV-2 rapid antigen test',
    '95209-3': 'SARS-CoV-2 antigen test',
    '96119-3': 'SARS-CoV-2 antigen test',
  }),
});

export const LAB_VALUE_CODES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  [SNOMED_SYSTEM]: Object.freeze({
    '260385009': 'Negative',
    '10828004': 'Positive',
    '260415000': 'Not detected',
    '260373001': 'Detected',
    '419984006': 'Inconclusive',
  }),
});

/** The name a table gives a code, or null when it does not know it. */
export function codeName(
  table: Readonly<Record<string, Readonly<Record<string, string>>>>,
  system: string,
  code: string,
): string | null {
  const names = Object.hasOwn(table, system) ? table[system] : undefined;
  return names && Object.hasOwn(names, code) ? (names[code] as string) : null;
}
