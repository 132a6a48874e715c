/*
 * Checks how health cards are added to the wallet, judged once stored, and read from a card file.
 * One fake issuer, its directory and one good card are built at load time and shared. The tests
 * pass the time and the directory in explicitly, so the outcomes do not depend on the clock or on
 * a loaded issuer store.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IssuerDirectory } from '../../green_validator/shc/issuer_directory';
import {
  directoryDocument,
  directoryEntry,
  healthCardChunks,
  healthCardQrText,
  immunizationPayload,
  makeFakeIssuer,
  signHealthCard,
} from '../../green_validator/testing/fake_health_cards';
import { joinShcQrTexts } from '../../green_validator/shc/shc_qr';
import { healthCardFileJws, judgeHealthCard } from './health_card_passes';
import { AddOutcome, checkNewPass } from './pass_check';

const issuer = makeFakeIssuer('https://issuer.example/shc');
const nbf = Date.parse('2026-01-10T00:00:00Z') / 1000;
const NOW = new Date('2026-02-01T00:00:00Z');
const directory = IssuerDirectory.parse(directoryDocument([directoryEntry(issuer, { rids: ['gone'] })]));
/**
 * Valid for 30 days from 10 January, so until 9 February: good at NOW, expired on 1 March. Its rid
 * is not the one the directory lists as revoked.
 */
const jws = signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { rid: 'kept', exp: nbf + 30 * 86_400 }));
const qr = healthCardQrText(jws);

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('adding a SMART Health Card to the wallet', () => {
  // Stored passes are compared by exact text, so a duplicate is found only if the card is first
  // brought into its stored form.
  const check = (text: string, stored: string[] = [], now = NOW) =>
    checkNewPass(text, null, null, (q) => stored.includes(q), now, directory);

  it('stores the shc:/ text whichever form the card came in, so a second form is already added', () => {
    expect(check(jws)).toEqual({ outcome: AddOutcome.stored, qr });
    expect(check(qr)).toEqual({ outcome: AddOutcome.stored, qr });
    expect(check(joinShcQrTexts(healthCardChunks(jws, 2)))).toEqual({ outcome: AddOutcome.stored, qr });
    expect(check(jws, [qr])).toEqual({ outcome: AddOutcome.already_added, qr });
  });

  it('refuses revoked, expired and unknown cards', () => {
    const revoked = signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { rid: 'gone' }));
    expect(check(revoked)).toEqual({ outcome: AddOutcome.invalid, reason: 'revoked' });
    expect(check(jws, [], new Date('2026-03-01T00:00:00Z'))).toEqual({ outcome: AddOutcome.expired });
    // Claims the known issuer's URL but signs with a key of its own, so a matching URL alone must
    // not be enough.
    const stranger = makeFakeIssuer(issuer.iss);
    expect(check(signHealthCard(stranger, immunizationPayload(issuer.iss, nbf)))).toEqual({
      outcome: AddOutcome.invalid,
      reason: 'unknown_signer',
    });
  });

  it('shows a stored card its issuer revoked since, marked revoked, and hides one that fails otherwise', () => {
    const revoked = healthCardQrText(signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { rid: 'gone' })));
    expect(judgeHealthCard(qr, directory, NOW)).toMatchObject({
      qr,
      revoked: false,
      card: { familyName: 'Anyperson' },
    });
    // The first validation fails as revoked; the card's contents come from a second one against
    // the directory without its revocations.
    expect(judgeHealthCard(revoked, directory, NOW)).toMatchObject({ qr: revoked, revoked: true });
    expect(judgeHealthCard(qr, IssuerDirectory.empty, NOW)).toBeNull();
    expect(judgeHealthCard(qr, directory, new Date('2026-03-01T00:00:00Z'))).toBeNull();
  });

  it('reads the cards of a health card file and refuses other files', () => {
    expect(healthCardFileJws(JSON.stringify({ verifiableCredential: [jws, jws] }))).toEqual([jws, jws]);
    // In turn: an empty list, an entry that is not a text, a top-level array, a bare JWS that is
    // not JSON, and an object with a repeated name and no card list.
    for (const text of ['{"verifiableCredential": []}', '{"verifiableCredential": [1]}', '[]', jws, '{"a":1,"a":2}']) {
      expect(() => healthCardFileJws(text), text).toThrow();
    }
  });
});
