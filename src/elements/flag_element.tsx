import type { ReactElement } from 'react';

// Only the addresses are bundled. The service worker keeps the flags of the countries the shipped
// rules cover from the first load; any other is fetched, and kept, the first time it is shown.
const FLAG_URLS = import.meta.glob<string>('./*.svg', {
  // Keys relative to the flags' folder ("./at.svg"): 271 full paths would weigh on the first script.
  base: '../../node_modules/flag-icons/flags/4x3/',
  eager: true,
  query: '?url',
  import: 'default',
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(FLAG_URLS)) {
  const code = /([a-z-]+)\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, url);
}

/** The flag picture for a country code, the European one when there is none, or null. */
export function flagUrl(code: string): string | null {
  return byCode.get(code.toLowerCase()) ?? byCode.get('eu') ?? null;
}

/** The round flag of lists, the title bar and the status row. */
export class FlagElement {
  static buildFlag(code: string, { size = 28 }: { size?: number } = {}): ReactElement | null {
    const url = flagUrl(code);
    if (!url) return null;
    return (
      <img
        src={url}
        alt=""
        aria-hidden="true"
        className="ks-flag"
        width={size}
        height={size}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
        // Offline, a flag never shown before cannot load: keep its place, without the broken picture.
        onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
      />
    );
  }
}
