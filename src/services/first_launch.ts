import { Platform } from '../platform/platform';

export const FIRST_LAUNCH_KEY = 'is_first_app_launch';

/** Whether the tutorial has been finished once. Only the key's presence counts; its value is always true. */
export class FirstLaunch {
  /** True while the tutorial has never been finished. Errors of the store reach the caller. */
  static async isFirstLaunch(): Promise<boolean> {
    return (await Platform.current.preferences.getBool(FIRST_LAUNCH_KEY)) === null;
  }

  /** Records that the first-launch tutorial is done; later starts open the home page directly. */
  static async setFirstLaunchFlag(): Promise<void> {
    await Platform.current.preferences.setBool(FIRST_LAUNCH_KEY, true);
  }
}
