/*
 * Answers the app's version and build number from the installed package, falling back to the Expo
 * config and then to empty text.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { AppInfo, AppVersion } from '@/core/platform/app_info';

/** The installed package's version; the browser build reads the app config's. */
export class ExpoAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    const config = Constants.expoConfig;
    const version = Application.nativeApplicationVersion ?? config?.version ?? '';
    // Config's version code is a number, so it is turned into text; 0 would still count.
    const build = Application.nativeBuildVersion ?? (config?.android?.versionCode !== undefined ? String(config.android.versionCode) : '');
    return { version, buildNumber: build };
  }
}
