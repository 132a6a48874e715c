/**
 * Compiled-in code tables for vaccination entries. Lookups are exact and case-sensitive on the whole
 * code; the names are shown as they stand here, untranslated.
 */
import { VaccineType } from './enums';

/**
 * Shown for a product or manufacturer code that has no row below, so an unlisted code is displayed
 * and not refused. Vaccine types do not use it; they fall back to VaccineType.unknown.
 */
export const UNKNOWN_DISPLAY_NAME = 'Unknown';

/**
 * A code maps to its own text in rows such as CVnCoV; the row still matters, because without it
 * the lookup would answer 'Unknown'. The freeze is shallow, which is enough here since the values
 * are plain strings.
 */
export const MEDICAL_PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  'EU/1/20/1528': 'Comirnaty',
  'EU/1/20/1507': 'Spikevax',
  'EU/1/21/1529': 'Vaxzevria',
  'EU/1/20/1525': 'Jcovden',
  CVnCoV: 'CVnCoV',
  'NVX-CoV2373': 'NVX-CoV2373',
  'Sputnik-V': 'Sputnik V',
  Convidecia: 'Convidecia',
  EpiVacCorona: 'EpiVacCorona',
  'BBIBP-CorV': 'BBIBP-CorV',
  'Inactivated-SARS-CoV-2-Vero-Cell': 'Inactivated SARS-CoV-2 (Vero Cell)',
  CoronaVac: 'CoronaVac',
  Covaxin: 'Covaxin',
  Covishield: 'Covishield',
  'Covid-19-recombinant': 'Covid-19 (recombinant)',
  'R-COVI': 'R-COVI',
  CoviVac: 'CoviVac',
  'Sputnik-Light': 'Sputnik Light',
  'Hayat-Vax': 'Hayat-Vax',
  Abdala: 'Abdala',
  'WIBP-CorV': 'WIBP-CorV',
  'MVC-COV1901': 'MVC COVID-19 Vaccine',
  'EU/1/21/1618': 'Nuvaxovid',
  Covovax: 'Covovax',
  Vidprevtyn: 'Vidprevtyn',
  VLA2001: 'VLA2001',
  'EpiVacCorona-N': 'EpiVacCorona-N',
  'Sputnik-M': 'Sputnik M',
  'Covid-19-adsorvida-inativada': 'Vacina adsorvida covid-19 (inativada)',
  'NVSI-06-08': 'NVSI-06-08',
  'YS-SC2-010': 'YS-SC2-010',
  SCTV01C: 'SCTV01C',
  Covifenz: 'Covifenz',
  AZD2816: 'AZD2816',
  'Soberana-02': 'Soberana 02',
  'Soberana-Plus': 'Soberana Plus',
});

/**
 * Nothing ties these rows to MEDICAL_PRODUCTS: product and manufacturer are looked up separately,
 * so an unlisted manufacturer leaves the product's name unaffected.
 */
export const MANUFACTURERS: Readonly<Record<string, string>> = Object.freeze({
  'ORG-100001699': 'AstraZeneca AB',
  'ORG-100030215': 'Biontech Manufacturing GmbH',
  'ORG-100001417': 'Janssen-Cilag International',
  'ORG-100031184': 'Moderna Biotech Spain S.L.',
  'ORG-100006270': 'Curevac AG',
  'ORG-100013793': 'CanSino Biologics',
  'ORG-100020693': 'China Sinopharm International Corp. - Beijing location',
  'ORG-100010771': 'Sinopharm Weiqida Europe Pharmaceutical s.r.o. - Prague location',
  'ORG-100024420': 'Sinopharm Zhijun (Shenzhen) Pharmaceutical Co. Ltd. - Shenzhen location',
  'ORG-100032020': 'Novavax CZ AS',
  'Gamaleya-Research-Institute': 'Gamaleya Research Institute',
  'Vector-Institute': 'Vector Institute',
  'Sinovac-Biotech': 'Sinovac Biotech',
  'Bharat-Biotech': 'Bharat Biotech',
  'ORG-100001981': 'Serum Institute Of India Private Limited',
  Fiocruz: 'Fiocruz',
  'ORG-100007893': 'R-Pharm CJSC',
  'Chumakov-Federal-Scientific-Center':
    'Chumakov Federal Scientific Center for Research and Development of Immune-and-Biological Products',
  'ORG-100023050': 'Gulf Pharmaceutical Industries',
  CIGB: 'Center for Genetic Engineering and Biotechnology',
  'Sinopharm-WIBP': 'Sinopharm - Wuhan Institute of Biological Products',
  'ORG-100033914': 'Medigen Vaccine Biologics Corporation',
  'ORG-100000788': 'Sanofi Pasteur',
  'ORG-100036422': 'Valneva France',
  'Instituto-Butantan': 'Instituto Butantan',
  NVSI: 'National Vaccine and Serum Institute, China',
  'Yisheng-Biopharma': 'Yisheng Biopharma',
  'ORG-100026614': 'Sinocelltech Ltd.',
  'ORG-100008549': 'Medicago Inc.',
  'Finlay-Institute': 'Finlay Institute of Vaccines',
});

/**
 * Keep 'other' and 'unknown' apart: J07BX03 is a listed code and gives VaccineType.other, with the
 * text key 'COVID-19 Vaccine', while an unlisted code gives VaccineType.unknown, with the text key
 * 'Other'. The digit codes are looked up as text, not as numbers.
 */
export const VACCINE_TYPES: Readonly<Record<string, VaccineType>> = Object.freeze({
  '1119305005': VaccineType.antigen,
  '1119349007': VaccineType.mRna,
  J07BX03: VaccineType.other,
});

/** The text key the details page shows for each vaccine type (translated like every text). */
export const VACCINE_TYPE_TEXT_KEYS: Readonly<Record<VaccineType, string>> = Object.freeze({
  antigen: 'Antigen',
  mRna: 'mRNA',
  other: 'COVID-19 Vaccine',
  unknown: 'Other',
});

// Object.hasOwn keeps "constructor", "__proto__" and friends from matching inherited members.
function lookup<T>(table: Readonly<Record<string, T>>, code: string, fallback: T): T {
  // Presence of the key decides, not the value found, and the cast only tells the compiler what
  // hasOwn has just established. An empty code has no row in the three tables and so takes the
  // fallback too.
  return Object.hasOwn(table, code) ? (table[code] as T) : fallback;
}

export function medicalProductName(code: string): string {
  // 'EU/1/20/1528' gives 'Comirnaty'; 'eu/1/20/1528' has no row and gives 'Unknown'.
  return lookup(MEDICAL_PRODUCTS, code, UNKNOWN_DISPLAY_NAME);
}

export function manufacturerName(code: string): string {
  return lookup(MANUFACTURERS, code, UNKNOWN_DISPLAY_NAME);
}

/**
 * Returns an enum member in place of a display name, so the result can index
 * VACCINE_TYPE_TEXT_KEYS: '1119349007' becomes mRna and then the text key 'mRNA'.
 */
export function vaccineTypeOf(vaccineProphylaxisCode: string): VaccineType {
  return lookup(VACCINE_TYPES, vaccineProphylaxisCode, VaccineType.unknown);
}
