/*
 * Checks the SMART Health Cards of a running data host from the app's side: the signed issuer
 * directory is fetched and verified, cards are requested over HTTP, and the app's validator judges
 * them against that directory. One host on a temporary folder serves all tests. Cards are valid or
 * revoked only in relation to the directory, so the tests that validate cards fetch it first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IssuerDirectory } from '../../src/green_validator/shc/issuer_directory';
import { joinShcQrTexts } from '../../src/green_validator/shc/shc_qr';
import { ShcValidator } from '../../src/green_validator/shc/shc_validator';
import { readSignedDocument } from '../../src/services/pub_certs/trust_list_signature';
import { DEV_HEALTH_CARD_ISSUER, DEV_REVOKED_RID } from './health_cards';
import { startDataHost, type DataHost } from './server';

let dataDir: string;
let host: DataHost;

beforeAll(async () => {
  // Silences debug output for this test file.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-data-host-shc-'));
  host = await startDataHost({ port: 0, dataDir });
  // The host writes its samples first, which takes long on a busy machine.
}, 60_000);

afterAll(async () => {
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fetches the directory as raw bytes, checks the operator's signature over them and only then
 * parses the text.
 */
async function directory(): Promise<IssuerDirectory> {
  const response = await fetch(`${host.url}/shcIssuers/`);
  const body = new Uint8Array(await response.arrayBuffer());
  const text = readSignedDocument(
    body,
    response.headers.get('content-type'),
    host.trustListSigningKey,
    'directory',
    'bad',
  );
  return IssuerDirectory.parse(text);
}

const issue = (body: object) =>
  fetch(`${host.url}/dev/issue`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('SMART Health Cards on the data host', () => {
  it('serves an issuer directory of its own issuer and the examples issuer, signed by the operator', async () => {
    const dir = await directory();
    // The order counts here: the host lists its own issuer before the one of the examples.
    expect([...dir.issuers.keys()]).toEqual([DEV_HEALTH_CARD_ISSUER, 'https://spec.smarthealth.cards/examples/issuer']);
    expect(dir.issuer(DEV_HEALTH_CARD_ISSUER)?.keys.size).toBe(1);
    expect(statSync(join(dataDir, 'keys', 'shc-issuer.key')).mode & 0o777).toBe(0o600);
  });

  it('issues cards the directory makes valid, in one code or in several, and one it lists as revoked', async () => {
    const dir = await directory();
    const one = await issue({ kind: 'shc', family: 'Muster', given: ['Erika'], birthDate: '1964-08-12' });
    expect(one.status).toBe(200);
    const card = (await one.json()) as { jws: string; qrs: string[]; file: string; pngs: string[] };
    expect(card.qrs).toHaveLength(1);
    // The images come as base64 text, so the PNG signature is matched in its encoded form.
    expect(card.pngs[0]).toMatch(/^iVBORw0KGgo/);
    expect(JSON.parse(card.file)).toEqual({ verifiableCredential: [card.jws] });
    const result = ShcValidator.validate(card.qrs[0]!, dir);
    expect(result.healthCard?.fullName).toBe('Erika Muster');

    const split = (await (await issue({ kind: 'shc', chunks: 3 })).json()) as { qrs: string[] };
    // The prefix names the part and the total. Nine characters suffice because the host allows at
    // most 9 chunks, so both numbers have one digit.
    expect(split.qrs.map((q) => q.slice(0, 9))).toEqual(['shc:/1/3/', 'shc:/2/3/', 'shc:/3/3/']);
    expect(ShcValidator.validate(joinShcQrTexts(split.qrs), dir).errorCode).toBe('none');

    const revoked = (await (await issue({ kind: 'shc', rid: DEV_REVOKED_RID })).json()) as { jws: string };
    // The directory fetched before this card was made is enough, since it lists the revocation
    // identifier and not the card.
    expect(ShcValidator.validate(revoked.jws, dir).reason).toBe('revoked');
  });

  it('refuses malformed requests', async () => {
    // One fault per body: a count below 1, a space in the identifier, a text where a list belongs,
    // and a text where seconds belong.
    for (const body of [
      { kind: 'shc', chunks: 0 },
      { kind: 'shc', rid: 'a b' },
      { kind: 'shc', given: 'x' },
      { kind: 'shc', nbf: 'x' },
    ]) {
      expect((await issue(body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it('installs the directory into a build', async () => {
    const dist = join(dataDir, 'dist');
    host.installInto(dist);
    // The installed copy is parsed directly, without the signature step that the served one goes
    // through.
    const installed = IssuerDirectory.parse(readFileSync(join(dist, 'assets', 'shcIssuers.json')));
    expect(installed.issuer(DEV_HEALTH_CARD_ISSUER)).not.toBeNull();
  });
});
