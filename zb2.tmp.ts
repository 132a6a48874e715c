/*
 * Inflates one signed QR payload 300,000 times in a row with the project's own zlib decoder,
 * printing nothing.
 */
import { base45Decode } from './src/green_validator/codecs/base45';
import { inflateZlib } from './src/green_validator/codecs/zlib';
import { makeSignedQr, makeSigner } from './src/green_validator/testing/fake_certs';
const qr = makeSignedQr({ signer: makeSigner('ES256'), now: new Date('2021-06-01T12:00:00Z') });
const z = base45Decode(qr.slice(4));
for (let i = 0; i < 300000; i++) inflateZlib(z);
