/**
 * Opening a stored revocation list of a million hashes at start-up: the document read from its JSON
 * (what every start did) against the packed form the app keeps, from its bytes and from the text it
 * is stored as; and a certificate checked against the list opened either way, which must be no slower.
 */
import { createHash } from 'node:crypto';
import { base64Decode, base64Encode } from '../src/green_validator/codecs/base64';
import { revocationDocument, RevocationList, type RevocationSubject } from '../src/green_validator/revocation';
import { report, timeSync } from './stats';

const HASHES = 1_000_000;
const KIDS = ['AAECAwQFBgc=', 'CAkKCwwNDg8=', 'EBESExQVFhc=', 'GBkaGxwdHh8='];

export async function run(): Promise<void> {
  const hash = (i: number) => new Uint8Array(createHash('sha256').update(`revoked ${i}`).digest().subarray(0, 16));
  const perKid = HASHES / KIDS.length;
  const document = revocationDocument(
    KIDS.map((kid, k) => ({
      kid,
      hashType: 'UCI' as const,
      hashes: Array.from({ length: perKid }, (_, i) => hash(k * perKid + i)),
    })),
    new Date('2027-01-01T06:00:00Z'),
  );
  const parsed = RevocationList.parse(document);
  const packed = parsed.packed();
  const stored = base64Encode(packed);
  console.log(
    `${HASHES} hashes: document ${(document.length / 1e6).toFixed(1)} MB, packed ${(packed.length / 1e6).toFixed(1)} MB, ` +
      `stored as text ${(stored.length / 1e6).toFixed(1)} MB`,
  );

  const fromJson = timeSync(() => RevocationList.parse(document), 3, 1);
  report('open: the document read from its JSON (baseline)', fromJson);
  report(
    'open: the packed form from its bytes',
    timeSync(() => RevocationList.fromPacked(packed), 5, 2),
    fromJson,
  );
  report(
    'open: the packed form from its stored text',
    timeSync(() => RevocationList.fromPacked(base64Decode(stored)), 5, 2),
    fromJson,
  );

  const opened = RevocationList.fromPacked(packed);
  const subjects: RevocationSubject[] = Array.from({ length: 1000 }, (_, i) => ({
    kid: KIDS[i % KIDS.length]!,
    certificateIdentifier: `URN:UVCI:01:AT:${i}`,
    issuingCountry: 'AT',
    signature: new Uint8Array(64).fill(i & 255),
    ecdsa: true,
  }));
  const check = (list: RevocationList) => () => {
    for (const subject of subjects) list.revokedBy(subject);
  };
  const parsedCheck = timeSync(check(parsed), 50) / subjects.length;
  report('check one certificate: list read from JSON (baseline)', parsedCheck);
  report(
    'check one certificate: list opened from the packed form',
    timeSync(check(opened), 50) / subjects.length,
    parsedCheck,
  );
}
