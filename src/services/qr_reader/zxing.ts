/**
 * The one place that loads zxing-wasm. Every reader of QR codes (camera frames, picked images, PDF
 * pages, the command line) goes through `readQrCodes`, so the .wasm is fetched once per process and
 * always from our own files: in the browser from the app's build (Vite emits it beside the scripts),
 * under Node straight from node_modules. The package's default would fetch it from a public CDN,
 * which an offline app and a machine without network can't do — and we don't run code we haven't
 * shipped.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader';

export type QrImage = ImageData | Blob | ArrayBuffer | Uint8Array;

/**
 * QR only: each extra format costs time on every frame, and nothing else carries a certificate.
 * `tryHarder` stays on (zxing's default) so small or tilted codes in a photo are still found;
 * `maxNumberOfSymbols` is left unlimited so a page with several codes lists them all.
 */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  textMode: 'Plain',
};

/**
 * For live camera frames: a code missed in one frame is read in the next one 33 ms later, so the
 * extra passes (harder search, rotated copies) are not worth their time per frame. QR finder
 * patterns work at any angle without them. The scanner asks for inverted codes on some frames
 * itself (views/qr_code_scanner_plan).
 */
export const CAMERA_FRAME_OPTIONS: ReaderOptions = {
  ...QR_READER_OPTIONS,
  tryHarder: false,
  tryInvert: false,
  tryRotate: false,
};

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string' && typeof window === 'undefined';
}

async function nodeOverrides(): Promise<ZXingModuleOverrides> {
  // getBuiltinModule keeps Node's modules out of the browser bundle without any import for Vite to chase.
  const { createRequire } = process.getBuiltinModule('node:module');
  const { readFile } = process.getBuiltinModule('node:fs/promises');
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(path);
  return { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
}

async function browserOverrides(): Promise<ZXingModuleOverrides> {
  const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
  return {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  };
}

let ready: Promise<void> | null = null;

/** Loads and instantiates the module; later calls share the first load. A failed load is retried next time. */
export function prepareQrReader(): Promise<void> {
  if (!ready) {
    ready = (async () => {
      const overrides = isNode() ? await nodeOverrides() : await browserOverrides();
      await prepareZXingModule({ overrides, fireImmediately: true });
    })();
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

/** Every QR text in the image, in zxing's order; empty when there is none. Unreadable codes are left out. */
export async function readQrCodes(image: QrImage, options: ReaderOptions = QR_READER_OPTIONS): Promise<string[]> {
  await prepareQrReader();
  const results = await readBarcodes(image, options);
  return results.filter((result) => result.isValid && result.text.length > 0).map((result) => result.text);
}
