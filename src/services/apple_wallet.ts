/**
 * Export of a pass to Apple Wallet. The pass file is not built here: the wallet pass service signs
 * a pkpass for the certificate, and the platform is given the bytes to download as a file of the
 * pkpass type, which iOS opens in Wallet with its own "Add" sheet.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Platform } from '../platform/platform';
import { Config } from './config';

export const PKPASS_MIME_TYPE = 'application/vnd.apple.pkpass';

/** The service's answer was not a pass. */
export class AppleWalletError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AppleWalletError';
    this.status = status;
  }
}

/** Hands the pkpass bytes to the system. Replaced by a native shell's wallet channel. */
export type WalletHandOver = (pkpass: Uint8Array) => Promise<void>;

/** The platform's hand-over: the bytes downloaded as a pkpass file, which Safari on iOS opens in Wallet. */
export const downloadHandOver: WalletHandOver = (pkpass) =>
  Platform.current.fileSaver.download({ name: 'certificate.pkpass', bytes: pkpass, type: PKPASS_MIME_TYPE });

export class AppleWallet {
  static handOver: WalletHandOver = downloadHandOver;

  /**
   * The pass's serial number: SHA-256 over the certificate identifier, one byte per character (the
   * low eight bits of each code unit), as lower-case hexadecimal.
   */
  static serialNumber(certificateIdentifier: string): string {
    const bytes = new Uint8Array(certificateIdentifier.length);
    for (let i = 0; i < certificateIdentifier.length; i++) bytes[i] = certificateIdentifier.charCodeAt(i) & 0xff;
    return bytesToHex(sha256(bytes));
  }

  /** Asks the wallet pass service for the pass and hands it to the system; rejects on any failure. */
  static async getAppleWalletPass(qrCode: string, certificateIdentifier: string): Promise<void> {
    const config = Config.current;
    const response = await Platform.current.http.getBytes(`${config.walletPassService}/kestrel/wallet`, {
      Authorization: config.walletAccessToken,
      'X-Digital-Certificate': qrCode,
      'X-Serial-Number': AppleWallet.serialNumber(certificateIdentifier),
    });
    if (response.status < 200 || response.status > 299) {
      throw new AppleWalletError(`The wallet pass service answered ${response.status}`, response.status);
    }
    if (!(response.body instanceof Uint8Array) || response.body.length === 0) {
      throw new AppleWalletError('The wallet pass service sent no pass');
    }
    await AppleWallet.handOver(response.body);
  }
}
