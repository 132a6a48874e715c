/*
 * Pins down which bytes are hashed for each hash type, how a JSON revocation list is parsed and
 * searched, and how its packed binary form is opened again. List tests build a document with
 * `revocationDocument` or the looser local `document`, parse it, and then query it with the shared
 * `subject` or with variants of it. Those variants are spread copies, so `subject` itself stays
 * the same for all tests. The last group packs a parsed list, reopens it and damages single parts
 * of the bytes to see each one refused.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode } from './codecs/base64';
import {
  MAX_REVOCATION_HASHES,
  revocationDocument,
  revocationHash,
  RevocationList,
  type RevocationHashType,
  type RevocationSubject,
} from './revocation';

// Computed with node:crypto, independently of the module's own SHA-256.
const sha256First16 = (bytes: Uint8Array | string) =>
  new Uint8Array(createHash('sha256').update(bytes).digest().subarray(0, 16));

/**
 * The 64 bytes are all different, so the first half, the second half and the whole give different
 * digests, and hashing the wrong part would show.
 */
const signature64 = Uint8Array.from({ length: 64 }, (_, i) => i);
/**
 * The country is in lower case on purpose for the tests: the COUNTRYCODEUCI case passes only if
 * the hash function upper-cases it.
 */
const subject: RevocationSubject = {
  kid: 'AAECAwQFBgc=',
  certificateIdentifier: 'URN:UVCI:01:AT:10807843F94AEE0EE5093FBC254BD813#B',
  issuingCountry: 'at',
  signature: signature64,
  ecdsa: true,
};

/**
 * The base64 text of 16 equal bytes: a valid hash entry that is easy to tell apart by its fill
 * number and easy to repeat.
 */
const hashText = (fill: number) => base64Encode(new Uint8Array(16).fill(fill));

describe('revocationHash', () => {
  it.each<[RevocationHashType, RevocationSubject, Uint8Array | string]>([
    ['UCI', subject, subject.certificateIdentifier],
    // The country is upper-cased before the identifier is appended.
    ['COUNTRYCODEUCI', subject, 'AT' + subject.certificateIdentifier],
    // ECDSA: r alone, the first half of r || s.
    ['SIGNATURE', subject, signature64.subarray(0, 32)],
    // RSASSA-PSS: the whole signature.
    ['SIGNATURE', { ...subject, ecdsa: false }, signature64],
  ])('%s is the first 16 bytes of SHA-256 over its defined input', (type, s, input) => {
    expect(revocationHash(type, s)).toEqual(sha256First16(input));
  });

  it('hashes the identifier as UTF-8', () => {
    const s = { ...subject, certificateIdentifier: 'URN:UVCI:01:DE:ÄÖ' };
    // Ä and Ö take two bytes each in UTF-8 but one in Latin-1, so a hash over character codes
    // would differ here, while plain ASCII identifiers would not reveal it.
    expect(revocationHash('UCI', s)).toEqual(sha256First16(Buffer.from('URN:UVCI:01:DE:ÄÖ', 'utf8')));
  });
});

describe('RevocationList', () => {
  // Takes `unknown` so that malformed lists can be written too; `revocationDocument` starts from
  // hashes as bytes. It sets no `issuedAt`, so what is parsed from it is undated.
  const document = (lists: unknown) => JSON.stringify({ version: 1, lists });

  it('finds exactly the hashes listed under their signer and type', () => {
    const uci = revocationHash('UCI', subject);
    const list = RevocationList.parse(
      revocationDocument([
        { kid: subject.kid, hashType: 'UCI', hashes: [new Uint8Array(16).fill(9), uci, uci] },
        { kid: 'BBBBBBBBBBA=', hashType: 'SIGNATURE', hashes: [revocationHash('SIGNATURE', subject)] },
      ]),
    );
    // Three distinct entries: the fill-9 hash, `uci` once and the signature hash of the other
    // signer.
    expect(list.size).toBe(3); // the repeat counts once
    expect(list.has(subject.kid, 'UCI', uci)).toBe(true);
    // The same 16 bytes are found only under the signer and type they were listed with; a match on
    // the hash alone would revoke too much.
    expect(list.has(subject.kid, 'COUNTRYCODEUCI', uci)).toBe(false);
    expect(list.has('BBBBBBBBBBA=', 'UCI', uci)).toBe(false);
    expect(list.revokedBy(subject)).toBe('UCI');
    // Listed under another signer: not this certificate.
    expect(list.isRevoked({ ...subject, certificateIdentifier: 'other' })).toBe(false);
  });

  it('reads the issue time, and takes an older or undated copy after a dated one for a replay', () => {
    const at = (iso: string) => RevocationList.parse(revocationDocument([], new Date(iso)));
    const undated = RevocationList.parse(document([]));
    const morning = at('2027-01-01T06:00:00Z');
    expect(RevocationList.parse(document([])).issuedAt).toBeNull();
    // 07:00 at offset +01:00 is the same instant as 06:00Z, so the offset has to be applied, not
    // dropped.
    expect(
      RevocationList.parse(JSON.stringify({ version: 1, issuedAt: '2027-01-01T07:00:00+01:00', lists: [] })).issuedAt,
    ).toEqual(morning.issuedAt);
    // The first argument is the list already held, the second the one offered. One second older is
    // a replay, and so is an undated list after a dated one. An equal time is accepted, and a held
    // list without a date cannot show a replay.
    expect([
      RevocationList.isReplay(morning, at('2027-01-01T05:59:59Z')),
      RevocationList.isReplay(morning, undated),
      RevocationList.isReplay(morning, at('2027-01-01T06:00:00Z')),
      RevocationList.isReplay(morning, at('2027-01-02T06:00:00Z')),
      RevocationList.isReplay(undated, undated),
      RevocationList.isReplay(RevocationList.empty, morning),
    ]).toEqual([true, true, false, false, false, false]);
  });

  // A date alone, a time without an offset, a number and free text are all refused, since none is
  // a text naming an exact instant.
  it.each([['2027-01-01'], ['2027-01-01T06:00:00'], [1798783200], ['yesterday']])(
    'refuses an issue time of %j',
    (issuedAt) => {
      expect(() => RevocationList.parse(JSON.stringify({ version: 1, issuedAt, lists: [] }))).toThrow(/issuedAt/);
    },
  );

  it('keys a signer by the bytes of its kid, however the list spells them', () => {
    // "…Bgd=" has a spare bit set: the same eight bytes as the canonical "…Bgc=".
    const list = RevocationList.parse(
      document([{ kid: 'AAECAwQFBgd=', hashType: 'UCI', hashes: [base64Encode(revocationHash('UCI', subject))] }]),
    );
    expect([list.revokedBy(subject), list.has('AAECAwQFBgc=', 'UCI', revocationHash('UCI', subject))]).toEqual([
      'UCI',
      true,
    ]);
  });

  it('agrees with a set on membership, whatever hashes it holds', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 16, maxLength: 16 }), { maxLength: 60 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (hashes, probe) => {
          const list = RevocationList.parse(revocationDocument([{ kid: subject.kid, hashType: 'UCI', hashes }]));
          // The reference set holds base64 texts because a `Set` compares `Uint8Array` objects by
          // identity, not by content. Generated hashes may repeat, and the set drops repeats just
          // as `size` must.
          const listed = new Set(hashes.map(base64Encode));
          // The listed hashes test the positive answer; the random `probe` is almost surely absent
          // and tests the negative one.
          for (const h of [...hashes, probe]) {
            expect(list.has(subject.kid, 'UCI', h)).toBe(listed.has(base64Encode(h)));
          }
          expect(list.size).toBe(listed.size);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('merges two lists for the same signer and type', () => {
    const list = RevocationList.parse(
      document([
        { kid: subject.kid, hashType: 'UCI', hashes: [hashText(1)] },
        { kid: subject.kid, hashType: 'UCI', hashes: [hashText(2)] },
      ]),
    );
    // Both hashes must be found: the second list adds to the first and does not replace it.
    expect([1, 2].map((n) => list.has(subject.kid, 'UCI', new Uint8Array(16).fill(n)))).toEqual([true, true]);
  });

  it('cut down to some signers, answers for them as the whole list does and knows no other', () => {
    const other = 'CAkKCwwNDg8=';
    const list = RevocationList.parse(
      revocationDocument(
        [
          { kid: subject.kid, hashType: 'UCI', hashes: [revocationHash('UCI', subject)] },
          { kid: subject.kid, hashType: 'SIGNATURE', hashes: [revocationHash('SIGNATURE', subject)] },
          { kid: other, hashType: 'UCI', hashes: [revocationHash('UCI', { ...subject, kid: other })] },
        ],
        new Date('2026-02-01T00:00:00Z'),
      ),
    );
    // The second identifier is not in the list and adds nothing. The size of 2 is the UCI and the
    // SIGNATURE hash of `subject`, and the issue time is carried over.
    const cut = list.forSigners([subject.kid, 'AAAAAAAAAAA=']);
    expect([cut.revokedBy(subject), cut.revokedBy({ ...subject, kid: other }), cut.size, cut.issuedAt]).toEqual([
      list.revokedBy(subject),
      null,
      2,
      list.issuedAt,
    ]);
    // Cutting returns a new list; the one it was cut from still answers for the other signer.
    expect(list.revokedBy({ ...subject, kid: other })).toBe('UCI');
  });

  it('tells whether two lists hold the same hashes for one signer, whatever they hold for others', () => {
    const other = 'CAkKCwwNDg8=';
    const uci = { kid: subject.kid, hashType: 'UCI', hashes: [hashText(1)] };
    // Each document is compared with `base` for `subject.kid` alone. The first three keep that
    // signer's hashes; the last four add one, change one, move it to another type or remove it.
    const lists = {
      base: [uci, { kid: other, hashType: 'UCI', hashes: [hashText(2)] }],
      otherSignerChanged: [uci, { kid: other, hashType: 'UCI', hashes: [hashText(3)] }],
      reordered: [{ kid: other, hashType: 'UCI', hashes: [hashText(2)] }, uci],
      oneMoreHash: [{ ...uci, hashes: [hashText(1), hashText(4)] }],
      otherHash: [{ ...uci, hashes: [hashText(5)] }],
      otherType: [{ ...uci, hashType: 'SIGNATURE' }],
      emptyForIt: [{ ...uci, hashes: [] }],
    };
    const base = RevocationList.parse(document(lists.base));
    const same = Object.fromEntries(
      Object.entries(lists).map(([name, doc]) => [
        name,
        base.sameForSigner(RevocationList.parse(document(doc)), subject.kid),
      ]),
    );
    expect(same).toEqual({
      base: true,
      otherSignerChanged: true,
      reordered: true,
      oneMoreHash: false,
      otherHash: false,
      otherType: false,
      emptyForIt: false,
    });
    // A signer neither list names is answered alike; a list with none of its hashes equals no list.
    expect(base.sameForSigner(RevocationList.empty, 'AAAAAAAAAAA=')).toBe(true);
    expect(RevocationList.parse(document(lists.emptyForIt)).sameForSigner(RevocationList.empty, subject.kid)).toBe(
      true,
    );
  });

  it('ignores members it does not know, and an empty document revokes nothing', () => {
    // `issued` is not the known member `issuedAt`, so its text is skipped; an `issuedAt` of
    // "yesterday" is refused in the test above.
    const list = RevocationList.parse(
      JSON.stringify({ version: 1, issued: 'today', lists: [{ kid: subject.kid, hashType: 'UCI', hashes: [] }] }),
    );
    expect([list.size, list.isRevoked(subject)]).toEqual([0, false]);
    expect([RevocationList.empty.size, RevocationList.empty.isRevoked(subject)]).toEqual([0, false]);
    expect(Object.isFrozen(list) && Object.isFrozen(RevocationList.empty)).toBe(true);
  });

  // A valid list; the cases below spread it and spoil one field, so the error can come only from
  // that field. Where it stands first, the expected index is 1, which shows that the message names
  // the right position.
  const good = { kid: subject.kid, hashType: 'UCI', hashes: [hashText(1)] };
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"version":1,', /not JSON/],
    ['an array', '[]', /not a JSON object/],
    ['version 2', JSON.stringify({ version: 2, lists: [] }), /version/],
    ['version as a text', JSON.stringify({ version: '1', lists: [] }), /version/],
    ['no lists', JSON.stringify({ version: 1 }), /lists is not an array/],
    ['a list that is not an object', document([good, 'x']), /lists\[1\] is not an object/],
    ['a kid that is a number', document([{ ...good, kid: 7 }]), /lists\[0\]\.kid is not a text/],
    ['an empty kid', document([{ ...good, kid: '' }]), /lists\[0\]\.kid is not a text/],
    ['a kid that is not base64', document([{ ...good, kid: 'not base64!' }]), /lists\[0\]\.kid is not standard base64/],
    ['an unknown hash type', document([{ ...good, hashType: 'UVCI' }]), /lists\[0\]\.hashType/],
    ['a hash type in lower case', document([{ ...good, hashType: 'uci' }]), /lists\[0\]\.hashType/],
    ['hashes that are not an array', document([{ ...good, hashes: hashText(1) }]), /lists\[0\]\.hashes is not/],
    ['a hash of 15 bytes', document([{ ...good, hashes: [base64Encode(new Uint8Array(15))] }]), /hashes\[0\]/],
    ['a hash of 17 bytes', document([{ ...good, hashes: [base64Encode(new Uint8Array(17))] }]), /hashes\[0\]/],
    ['a hash in base64url', document([{ ...good, hashes: [hashText(1), '_____________________w=='] }]), /hashes\[1\]/],
    // "AB==" style: the last character carries bits that 16 bytes do not have.
    ['a hash with stray low bits', document([{ ...good, hashes: ['AAAAAAAAAAAAAAAAAAAAAB=='] }]), /hashes\[0\]/],
    ['a hash that is a number', document([{ ...good, hashes: [1] }]), /hashes\[0\]/],
  ])('refuses %s, naming the field', (_what, text, message) => {
    expect(() => RevocationList.parse(text)).toThrow(message);
  });

  it('refuses more hashes than it is built to hold, counted over all lists', () => {
    // Each half stays under the bound, but together they make MAX + 2 entries. They all repeat one
    // hash, so the limit must count entries as listed, before repeats are dropped.
    const half = Array.from({ length: MAX_REVOCATION_HASHES / 2 + 1 }, () => hashText(3));
    const text = document([
      { kid: subject.kid, hashType: 'UCI', hashes: half },
      { kid: subject.kid, hashType: 'SIGNATURE', hashes: half },
    ]);
    expect(() => RevocationList.parse(text)).toThrow(/too many entries/);
  });
});

describe('the packed form a list is kept in', () => {
  // Gives the same hashes for the same seed each time, so a test can compute them again instead of
  // storing them; `hashes(2, 1)` is the first of `hashes(2, 3)`.
  const hashes = (seed: number, n: number) => Array.from({ length: n }, (_, i) => sha256First16(`${seed}:${i}`));
  const dated = RevocationList.parse(
    revocationDocument(
      [
        { kid: subject.kid, hashType: 'UCI', hashes: hashes(1, 50) },
        { kid: 'CgsMDQ4PEBE=', hashType: 'SIGNATURE', hashes: hashes(2, 3) },
      ],
      new Date('2027-01-01T06:00:00Z'),
    ),
  );

  it.each([
    ['a dated list', dated],
    [
      'an undated one',
      RevocationList.parse(revocationDocument([{ kid: subject.kid, hashType: 'UCI', hashes: hashes(3, 5) }])),
    ],
    ['an empty one', RevocationList.empty],
  ])('opens %s as the same list', (_what, list) => {
    const opened = RevocationList.fromPacked(list.packed());
    expect(opened.size).toBe(list.size);
    expect(opened.issuedAt).toEqual(list.issuedAt);
    // Size and issue time alone could agree for different hashes. Packing the reopened list again
    // and comparing the bytes covers the signers, types and hashes as well.
    expect(opened.packed()).toEqual(list.packed());
  });

  it('revokes exactly what the document revoked', () => {
    const opened = RevocationList.fromPacked(dated.packed());
    for (const h of hashes(1, 50)) expect(opened.has(subject.kid, 'UCI', h)).toBe(true);
    for (const h of hashes(2, 3)) expect(opened.has('CgsMDQ4PEBE=', 'SIGNATURE', h)).toBe(true);
    expect(opened.has(subject.kid, 'UCI', sha256First16('not listed'))).toBe(false);
    // This hash is in the list, but for the other signer; `subject.kid` has no SIGNATURE hashes,
    // so the answer must be false.
    expect(opened.has(subject.kid, 'SIGNATURE', hashes(2, 1)[0]!)).toBe(false);
  });

  // Offsets into the packed bytes of `dated`: 16-byte header, then the first list's 2-byte key length.
  const firstKey = 2 + `UCI ${subject.kid}`.length;
  // Each entry has a name, a change to the bytes and the expected message. `firstKey` is 18 here:
  // 2 length bytes, "UCI " and a 12-character `kid`. So the key text starts at byte 18, the 4-byte
  // count at 34 and the first hash at 38. Setting byte 18 to 0x58 turns "UCI" into "XCI".
  const damaged: [string, (bytes: Uint8Array) => Uint8Array, RegExp][] = [
    ['another format', (b) => (b.set([0], 0), b), /not a packed list/],
    ['a cut end', (b) => b.subarray(0, b.length - 1), /cut short/],
    ['bytes after the last list', (b) => Uint8Array.of(...b, 0), /bytes follow/],
    [
      'two hashes swapped',
      (b) => {
        // 16 + 18 + 4 = 38, the first hash of the first list. The second follows at 54.
        const at = 16 + firstKey + 4;
        const first = b.slice(at, at + 16);
        // Copies the second hash over the first, which was saved with `slice` beforehand; the next
        // line puts the saved one in second place. Hashes must rise strictly, so a swap is
        // refused, and so is a repeat.
        b.copyWithin(at, at + 16, at + 32);
        b.set(first, at + 16);
        return b;
      },
      /not in order/,
    ],
    [
      'a hash repeated',
      (b) => (b.copyWithin(16 + firstKey + 4 + 16, 16 + firstKey + 4, 16 + firstKey + 4 + 16), b),
      /not in order/,
    ],
    ['an unknown hash type', (b) => (b.set([0x58], 18), b), /no hash type/],
    ['a count past the bound', (b) => (new DataView(b.buffer).setUint32(16 + firstKey, 0xffffffff), b), /hashes/],
  ];
  it.each(damaged)('refuses %s', (_what, damage, message) => {
    // The changes are made in place, so the cases stay independent only if each `packed()` call
    // returns bytes of its own.
    expect(() => RevocationList.fromPacked(damage(dated.packed()))).toThrow(message);
  });
});
