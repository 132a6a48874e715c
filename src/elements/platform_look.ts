import { Platform } from '../platform/platform';

/** Look of system-like widgets: the iOS look on iOS, Material everywhere else. */
export type PlatformLook = 'ios' | 'md';

export function currentLook(): PlatformLook {
  return Platform.isInstalled && Platform.current.appInfo.platform === 'ios' ? 'ios' : 'md';
}
