// The maker's web pages the app links to. Small but real, so a tapped link lands somewhere useful.

interface Page {
  /**
   * Inserted unescaped into both the title element and the h1, so a character such as & has to be
   * written as an entity here.
   */
  readonly title: string;
  /**
   * Raw HTML that goes into the page as it stands, below the heading.
   */
  readonly body: string;
}

/**
 * Keys are paths below /website/ without outer slashes, and the empty key is the start page. Its
 * links are relative: from /website/, "about" leads to /website/about and
 * "../shared-data/main/android-update.json" to the update document at the host's root. They depend
 * on the trailing slash, which is why the server redirects /website to /website/.
 */
const PAGES: Readonly<Record<string, Page>> = {
  '': {
    title: 'Kestrel',
    body: `<p>Kestrel holds your EU Digital COVID Certificates on your phone and checks other people's certificates
against the signed trust list and the rules of the country you choose.</p>
<p>Android builds installed from an APK can be updated by hand: download the newest APK from
<a href="../shared-data/main/android-update.json">the update document</a>.</p>
<ul><li><a href="about">About</a></li><li><a href="privacy">Privacy policy</a></li>
<li><a href="imprint">Imprint</a></li><li><a href="legal/opensource">Open-source licences</a></li></ul>`,
  },
  about: {
    title: 'About Kestrel',
    body: `<p>Kestrel is a wallet and checker for EU Digital COVID Certificates. It verifies each certificate's
COSE signature against the document signer certificates of a signed trust list, and colours it by the country,
region and purpose you select.</p>`,
  },
  privacy: {
    title: 'Privacy policy',
    body: `<p>Your certificates are stored and processed only on your device, encrypted, and are deleted when
you uninstall the app. Certificates you check are never stored.</p>
<p>The app downloads the trust list, the country rules and the list of outdated versions; these requests
carry no personal data.</p>
<p>Only when you add a pass to Apple Wallet is the certificate sent to the wallet pass service, which builds
the pass and keeps nothing once it has answered.</p>
<p>The camera and your files are read only when you add or check a certificate.</p>`,
  },
  imprint: {
    title: 'Imprint',
    body: `<p>This is the local development host of Kestrel. It serves development data only; the certificates it
issues are signed by development keys and are not valid anywhere.</p>`,
  },
  'legal/opensource': {
    title: 'Open-source licences',
    body: `<p>Kestrel is licensed under the Apache License 2.0 and is built on open-source software, among it
React, Ionic, Vite, noble-curves, noble-hashes, cbor-x, fflate, date-fns, marked, swiper, qrcode, zxing-wasm,
pdf.js, the Inter typeface and Font Awesome Free. Each is used under its own licence, as stated in its package.</p>`,
  },
};

/** The page for a path below /website/ ("" for the root), or null. */
export function websitePage(path: string): string | null {
  // Strips slashes at both ends only: "legal/opensource/" finds "legal/opensource" with its inner
  // slash kept, and "/" becomes the empty key. The lookup is case-sensitive, so "About" finds
  // nothing.
  const page = PAGES[path.replace(/^\/+|\/+$/g, '')];
  // On null the server sends no page and falls through to its 404 answer.
  if (!page) return null;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:40rem;line-height:1.5;color:#222}</style>
</head><body>
<h1>${page.title}</h1>
${page.body}
</body></html>
`;
}
