/*
 * Runs the file saver in a browser against a scripted share sheet and compares the outcome it
 * reports with what was really shared or downloaded. Each case passes in a fake navigator; when
 * the saver falls back to a download, the patched anchor click fetches the object URL and records
 * the name and bytes. Those fetches outlive `save`, so `pending` has to be awaited before
 * `downloads` is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebFileSaver } from './file_saver';

const FILE = {
  name: 'kestrel-passes-2026-03-01.kestrel',
  bytes: new Uint8Array([1, 2, 3, 250]),
  type: 'application/octet-stream',
};

/** The downloads started through an anchor, with the bytes behind each object URL. */
let downloads: { name: string; bytes: number[] }[];
let pending: Promise<void>[];
const realClick = HTMLAnchorElement.prototype.click;
beforeEach(() => {
  downloads = [];
  pending = [];
  // Must be a `function`, as `this` is the clicked link. The real click is not called, so the
  // browser starts no download of its own.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const name = this.download;
    pending.push(
      fetch(this.href)
        .then((r) => r.arrayBuffer())
        .then((b) => void downloads.push({ name, bytes: [...new Uint8Array(b)] })),
    );
  };
});
afterEach(() => {
  HTMLAnchorElement.prototype.click = realClick;
});

/** A navigator whose share sheet answers as given; `null`: no share sheet for files at all. */
function navigatorWith(answer: (() => Promise<void>) | null, shared: File[][] = []): Navigator {
  if (answer === null) return {} as Navigator;
  return {
    canShare: (data?: ShareData) => Boolean(data?.files?.length),
    share: (data?: ShareData) => {
      shared.push([...(data?.files ?? [])]);
      return answer();
    },
  } as unknown as Navigator;
}

/**
 * The saver branches on the error's name alone: 'AbortError' ends as cancelled, another name goes
 * on to the download.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('the web file saver', () => {
  it.each([
    ['the share sheet takes the file', () => Promise.resolve(), 'shared', false],
    ['the user closes the share sheet', refusal('AbortError'), 'cancelled', false],
    // The tap's activation ran out while the key was derived: the download still works.
    ['the browser refuses to share now', refusal('NotAllowedError'), 'saved', true],
    ['the browser has no share sheet for files', null, 'saved', true],
  ] as const)('when %s: %s', async (_, answer, outcome, downloaded) => {
    const shared: File[][] = [];
    expect(await createWebFileSaver(navigatorWith(answer, shared)).save(FILE)).toBe(outcome);
    await Promise.all(pending);
    expect(downloads).toEqual(downloaded ? [{ name: FILE.name, bytes: [1, 2, 3, 250] }] : []);
    // The fake records the files before it answers, so a refused share is listed too; 4 is the
    // byte count of `FILE`.
    if (answer !== null) {
      expect(shared.map((files) => files.map((f) => [f.name, f.type, f.size]))).toEqual([[[FILE.name, FILE.type, 4]]]);
    }
  });
});
