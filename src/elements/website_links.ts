/** The pages of the maker's website that screens link to, and opening one in the browser. */
import { Platform } from '../platform/platform';
import { Config } from '../services/config';

/** Where each link leads on the maker's website. */
export const WEBSITE_PAGES = {
  website: '',
  about: 'about',
  privacy: 'privacy',
  imprint: 'imprint',
  licenses: 'legal/opensource',
} as const;

function websiteUrl(path: string): string {
  return path ? `${Config.current.website}/${path}` : `${Config.current.website}/`;
}

/** Opens the page in the browser; a refusal to open changes nothing on screen. */
export function openWebsitePage(path: string): void {
  void Platform.current.urlOpener.open(websiteUrl(path)).catch(() => undefined);
}
