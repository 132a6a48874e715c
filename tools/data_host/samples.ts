/*
 * Issues a fixed set of demonstration certificates and writes each as a PNG, a PDF and plain text,
 * with a JSON and an HTML index beside them. writeSamples drives it: it empties the folder, takes
 * the specs from sampleSpecs, has each one signed and rendered, and writes the indexes last. One
 * `now` feeds the specs, the issuer and the index, so ages and expiries agree with each other. The
 * expected results are recorded for readers of the index and are not checked here.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import { issueCertificate } from './issue';
import type { IssueRequest } from './issue';
import type { HostKeys } from './keys';
import { REVOKED_SAMPLE_IDENTIFIER } from './revocation';

/** One sample certificate as listed in samples/index.json. */
export interface SampleEntry {
  /**
   * Also the stem of the three file names, so it must be unique: a second sample of the same name
   * would overwrite the first one's files.
   */
  readonly name: string;
  readonly kind: IssueRequest['kind'];
  /**
   * Doubles as the caption in the PDF, so it is bound by what the PDF font can draw.
   */
  readonly description: string;
  /** What the validator answers for it. */
  readonly expectedErrorCode: 'none' | 'invalid_signature' | 'certificate_expired';
  /** How the app shows it under country rules: valid now, valid later, or not valid. */
  readonly expectedOutcome: 'valid' | 'not_yet_valid' | 'expired' | 'untrusted' | 'revoked';
  /**
   * Bare file names relative to the samples folder, which lets the HTML index use them directly as
   * links.
   */
  readonly files: { readonly png: string; readonly pdf: string; readonly txt: string };
}

const DAY = 24 * 3600_000;
/**
 * Takes the UTC day, so a sample "given yesterday" can look a day off in local time near midnight.
 */
const isoDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const isoInstant = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * What to issue and what to expect of it. writeSamples turns it into a SampleEntry by keeping the
 * request's kind and putting the file names in place of the request.
 */
interface SampleSpec {
  readonly name: string;
  readonly description: string;
  /**
   * Both expectations borrow their types from SampleEntry, so a new outcome is added there once.
   */
  readonly expectedErrorCode: SampleEntry['expectedErrorCode'];
  readonly expectedOutcome: SampleEntry['expectedOutcome'];
  /**
   * Its `signer` selects the key in writeSamples; 'dev' is used when it is absent.
   */
  readonly request: IssueRequest;
}

// Dates are relative to this start; samples are rewritten at every start so that "not yet valid"
// and "expired" stay true, and the valid ones carry a technical expiry a year on.
function sampleSpecs(now: number): SampleSpec[] {
  // The technical expiry, separate from the dates in the entry. Samples meant to fail for another
  // reason carry it too, so that expiry is not what rejects them.
  const yearOn = isoInstant(now + 365 * DAY);
  // The order here is the order in both indexes. There are two kinds of expiry:
  // 'vaccination-expired' has its technical expiry a day ago, and so is issued 400 days ago to
  // keep the issue before the expiry, while 'recovery-expired' keeps a technical expiry a year on
  // and only its validUntil has passed. The revoked sample must keep the shared identifier, the
  // default country 'AT' and the default signer, since HostRevocations builds the hash it lists
  // from a fixed identifier and country.
  return [
    {
      name: 'vaccination-2-of-2',
      description: 'Vaccination, dose 2 of 2, given 30 days ago',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'vaccination',
        doseNumber: 2,
        totalDoses: 2,
        vaccinationDate: isoDate(now - 30 * DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'vaccination-booster-3-of-3',
      description: 'Booster vaccination, dose 3 of 3, given 60 days ago',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'vaccination',
        givenName: 'Jana',
        familyName: 'Nováková',
        dateOfBirth: '1985-11-02',
        country: 'SK',
        doseNumber: 3,
        totalDoses: 3,
        vaccinationDate: isoDate(now - 60 * DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'vaccination-rsa-signer',
      description: 'Vaccination, dose 2 of 2, signed with the RSA (PS256) development signer',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'vaccination',
        givenName: 'Lukas',
        familyName: 'Gruber',
        doseNumber: 2,
        totalDoses: 2,
        vaccinationDate: isoDate(now - 40 * DAY),
        expiresAt: yearOn,
        signer: 'dev-rsa',
      },
    },
    {
      name: 'vaccination-not-yet-valid',
      description: 'Vaccination, dose 2 of 2, given yesterday: country rules ask to wait',
      expectedErrorCode: 'none',
      expectedOutcome: 'not_yet_valid',
      request: {
        kind: 'vaccination',
        doseNumber: 2,
        totalDoses: 2,
        vaccinationDate: isoDate(now - DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'test-pcr-negative',
      description: 'PCR test, negative, sample taken an hour before the host started',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'test',
        givenName: 'Max',
        familyName: 'Mustermann',
        testType: 'pcr',
        testResult: 'negative',
        testName: 'Kestrel PCR',
        sampleTime: isoInstant(now - 3600_000),
        resultTime: isoInstant(now - 1800_000),
        expiresAt: yearOn,
      },
    },
    {
      name: 'test-rapid-negative',
      description: 'Rapid antigen test, negative, sample taken an hour before the host started',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'test',
        givenName: 'Max',
        familyName: 'Mustermann',
        testType: 'rapid',
        testResult: 'negative',
        sampleTime: isoInstant(now - 3600_000),
        expiresAt: yearOn,
      },
    },
    {
      name: 'recovery',
      description: 'Recovery, first positive test 20 days ago, valid for 160 more days',
      expectedErrorCode: 'none',
      expectedOutcome: 'valid',
      request: {
        kind: 'recovery',
        firstPositiveTestDate: isoDate(now - 20 * DAY),
        validFrom: isoDate(now - 9 * DAY),
        validUntil: isoDate(now + 160 * DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'recovery-not-yet-valid',
      description: 'Recovery whose certificate becomes valid in 10 days',
      expectedErrorCode: 'none',
      expectedOutcome: 'not_yet_valid',
      request: {
        kind: 'recovery',
        firstPositiveTestDate: isoDate(now - DAY),
        validFrom: isoDate(now + 10 * DAY),
        validUntil: isoDate(now + 180 * DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'vaccination-expired',
      description: 'Vaccination whose certificate expired yesterday',
      expectedErrorCode: 'certificate_expired',
      expectedOutcome: 'expired',
      request: {
        kind: 'vaccination',
        doseNumber: 2,
        totalDoses: 2,
        vaccinationDate: isoDate(now - 400 * DAY),
        issuedAt: isoInstant(now - 400 * DAY),
        expiresAt: isoInstant(now - DAY),
      },
    },
    {
      name: 'recovery-expired',
      description: 'Recovery whose validity ended yesterday (the certificate itself has not expired)',
      expectedErrorCode: 'certificate_expired',
      expectedOutcome: 'expired',
      request: {
        kind: 'recovery',
        firstPositiveTestDate: isoDate(now - 200 * DAY),
        validFrom: isoDate(now - 189 * DAY),
        validUntil: isoDate(now - DAY),
        expiresAt: yearOn,
      },
    },
    {
      name: 'vaccination-revoked',
      description: 'Vaccination that its issuer has revoked: the revocation list names its identifier',
      expectedErrorCode: 'invalid_signature',
      expectedOutcome: 'revoked',
      request: {
        kind: 'vaccination',
        givenName: 'Rita',
        familyName: 'Revoked',
        doseNumber: 2,
        totalDoses: 2,
        certificateIdentifier: REVOKED_SAMPLE_IDENTIFIER,
        expiresAt: yearOn,
      },
    },
    {
      name: 'vaccination-unknown-signer',
      description: 'Vaccination signed by a signer that is not in the trust list',
      expectedErrorCode: 'invalid_signature',
      expectedOutcome: 'untrusted',
      request: { kind: 'vaccination', doseNumber: 2, totalDoses: 2, expiresAt: yearOn, signer: 'unknown' },
    },
  ];
}

/**
 * Level L spends the least space on error correction, which keeps the modules larger for long
 * texts. The margin counts modules and the scale is pixels per module, so a code 101 modules wide
 * gives (101 + 2 * 4) * 6 = 654 pixels a side.
 */
export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'L', type: 'png', margin: 4, scale: 6 });
}

/** One A4 page with a caption and the code, as a health authority might send it. */
export async function qrPdf(text: string, title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // A4 in points. PDF coordinates start at the bottom left, so the larger y values below are
  // nearer the top of the page.
  const page = pdf.addPage([595, 842]);
  // A standard PDF font covers only the WinAnsi characters; drawText throws on a title with any
  // other, such as 'ř'.
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawText('EU Digital COVID Certificate (development sample)', { x: 50, y: 780, size: 16, font });
  page.drawText(title, { x: 50, y: 755, size: 11, font });
  const image = await pdf.embedPng(await qrPng(text));
  // In points, so the code prints 5 inches wide. It is centred at x = (595 - 360) / 2 = 117.5 and
  // reaches from y = 300 up to 660, clear of the caption at 755.
  const side = 360;
  page.drawImage(image, { x: (595 - side) / 2, y: 300, width: side, height: side });
  return pdf.save();
}

/**
 * All five characters are replaced in a single pass, so the '&' of an inserted entity is not
 * escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Names and descriptions are escaped as text, but file names go into the attributes as they are.
 * Sample names should therefore keep to letters, digits and hyphens, as the present ones do.
 */
function indexHtml(entries: readonly SampleEntry[]): string {
  const rows = entries
    .map(
      (e) => `<tr><td><img src="${e.files.png}" alt="QR code ${escapeHtml(e.name)}" width="160"></td>
<td><strong>${escapeHtml(e.name)}</strong><br>${escapeHtml(e.description)}<br>
validator: <code>${e.expectedErrorCode}</code>, shown as: <code>${e.expectedOutcome}</code><br>
<a href="${e.files.png}">PNG</a> · <a href="${e.files.pdf}">PDF</a> · <a href="${e.files.txt}">text</a></td></tr>`,
    )
    .join('\n');
  // The image and file links are relative, so the page works both when served and when opened from
  // the folder.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrel sample certificates</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:60rem}td{padding:.5rem;vertical-align:top}</style>
</head><body>
<h1>Sample certificates</h1>
<p>Signed by this host's development signers. Add them to the wallet from the PNG or PDF, or show them to the checker.
The list is also available as <a href="index.json">index.json</a>.</p>
<table>
${rows}
</table>
</body></html>
`;
}

/** Rewrites the samples folder from scratch. */
export async function writeSamples(dataDir: string, keys: HostKeys, now: number = Date.now()): Promise<SampleEntry[]> {
  const dir = join(dataDir, 'samples');
  // Comes before the listing below, which would fail on a first start when the folder does not
  // exist yet.
  mkdirSync(dir, { recursive: true });
  // Clears files of samples that have since been renamed or dropped. It removes plain files only:
  // without the recursive option a subfolder makes rmSync throw.
  for (const file of readdirSync(dir)) rmSync(join(dir, file), { force: true });
  const entries: SampleEntry[] = [];
  // Samples are made one after another, which keeps the entries in the order of the specs.
  for (const spec of sampleSpecs(now)) {
    // The issuer does not look at the request's signer, so the key has to be chosen here. Passing
    // the same instant makes its default dates match those in the specs.
    const text = issueCertificate(spec.request, keys.signers[spec.request.signer ?? 'dev'], new Date(now));
    const files = { png: `${spec.name}.png`, pdf: `${spec.name}.pdf`, txt: `${spec.name}.txt` };
    writeFileSync(join(dir, files.png), await qrPng(text));
    writeFileSync(join(dir, files.pdf), await qrPdf(text, spec.description));
    // The line break is for the file only and is not part of the code, so a reader should trim it.
    writeFileSync(join(dir, files.txt), text + '\n');
    entries.push({
      name: spec.name,
      kind: spec.request.kind,
      description: spec.description,
      expectedErrorCode: spec.expectedErrorCode,
      expectedOutcome: spec.expectedOutcome,
      files,
    });
  }
  // Written after the loop, so an index lists only samples whose files exist. If a sample fails,
  // the folder is left without an index, the old one having been deleted above.
  writeFileSync(
    join(dir, 'index.json'),
    JSON.stringify({ generatedAt: new Date(now).toISOString(), samples: entries }, null, 2) + '\n',
  );
  writeFileSync(join(dir, 'index.html'), indexHtml(entries));
  // The same entries as in index.json, so a caller need not read the file back.
  return entries;
}
