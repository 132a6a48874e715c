/**
 * The services whose code (the certificate core, CertLogic, the rules parser, the issuer directory)
 * the tutorial does not use: a script of its own, which a later start asks for at once and a first
 * launch loads once the tutorial is on screen, with the lists these services open (see startup).
 */
export { EuRules } from './eu_rules/eu_rules_provider';
export { HealthCardIssuers } from './health_card_issuers/health_card_issuers';
export { MyCerts } from './my_certs/my_certs';
export { PubCerts } from './pub_certs/pub_certs';
export { RegulationsProvider } from './country_regulations/regulations_provider';
export { UpdateCheck } from './update_check/update_check';
