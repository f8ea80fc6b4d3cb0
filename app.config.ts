/*
 * Assembles the Expo configuration for the Android and web builds. Names, versions, ABIs, the link
 * scheme and the permission policy come from the Android plugin module, while the web origin for
 * share links comes from the build configuration. One permission limit is checked before anything
 * is built, then the shared values flow both into the Android plugin's props and into the exported
 * config, so the two agree on scheme, icon and sound.
 */
import type { ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';
import type { QuorvinAndroidProps } from './plugins/with_quorvin_android';

// Expo evaluates this file on its own; the project's TypeScript modules it needs are loaded through tsx.
const { buildConfig } = tsxRequire('./src/core/config/build_config.ts', __filename) as typeof import('./src/core/config/build_config');
const app = tsxRequire('./plugins/android_app.ts', __filename) as typeof import('./plugins/android_app');

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * A policy without this permission and an entry without a limit both give undefined here, and the
 * check below then stops evaluation before any config is exported. A limit of 0 would pass, since
 * only undefined is refused.
 */
const writeStorageMaxSdk = app.PERMISSION_POLICY.requested[WRITE_EXTERNAL_STORAGE]?.maxSdkVersion;
if (writeStorageMaxSdk === undefined) throw new Error(`${WRITE_EXTERNAL_STORAGE} needs its maxSdkVersion`);

/**
 * Icon and sound are passed as bare names. The expo-notifications entry below adds folder and
 * extension to the same constants, so renaming one also means renaming its file under assets.
 */
const androidProps: QuorvinAndroidProps = {
  abis: [...app.ABIS],
  notificationIcon: app.NOTIFICATION_ICON,
  notificationSound: app.NOTIFICATION_SOUND,
  scheme: app.SCHEME,
  writeExternalStorageMaxSdk: writeStorageMaxSdk,
  splashBackgroundColor: '#F7F8FA',
};

const config: ExpoConfig = {
  name: app.APP_NAME,
  slug: 'quorvin',
  version: app.APP_VERSION,
  scheme: app.SCHEME,
  orientation: 'portrait',
  primaryColor: '#165DFF',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  web: { output: 'single', bundler: 'metro', lang: 'zh-CN', name: 'Quorvin', favicon: './assets/icon.png' },
  android: {
    package: app.ANDROID_PACKAGE,
    versionCode: app.APP_VERSION_CODE,
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#165DFF' },
    permissions: Object.keys(app.PERMISSION_POLICY.requested),
    blockedPermissions: [...app.PERMISSION_POLICY.blocked],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: app.SCHEME, host: app.SCHEME_HOST }],
      },
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [app.shareLinkData(buildConfig.shareWebOrigin)],
      },
    ],
  },
  plugins: [
    'expo-router',
    ['./plugins/with_quorvin_android.ts', androidProps],
    [
      'expo-notifications',
      {
        icon: `./assets/notification/${app.NOTIFICATION_ICON}.png`,
        sounds: [`./assets/sounds/${app.NOTIFICATION_SOUND}.wav`],
      },
    ],
    ['expo-audio', { recordAudioAndroid: true, enableBackgroundPlayback: false, enableBackgroundRecording: false }],
    'expo-image-picker',
    ['expo-secure-store', { configureAndroidBackup: true }],
    'expo-sqlite',
    'expo-asset',
    'expo-image',
    'expo-file-system',
    'expo-document-picker',
    // Dark status-bar icons on the light page background.
    ['expo-status-bar', { style: 'dark' }],
    // Dark navigation-bar buttons from the first frame; the bar is transparent (edge to edge) and the
    // system's contrast scrim is off, so the light page shows through it.
    ['expo-navigation-bar', { style: 'dark', enforceContrast: false }],
  ],
  experiments: { typedRoutes: false },
};

export default config;
