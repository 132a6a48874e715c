import { Config } from '../services/config';

/** Where each link row leads on the maker's website. */
export const SETTINGS_LINKS = {
  website: '',
  about: 'about',
  privacy: 'privacy',
  imprint: 'imprint',
  licenses: 'legal/opensource',
} as const;

/** A page of the maker's website; kept apart from the settings page so that other screens need not load it. */
export function websiteUrl(path: string): string {
  return path ? `${Config.current.website}/${path}` : `${Config.current.website}/`;
}
