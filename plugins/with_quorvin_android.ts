// The app's own Android settings that no module's config plugin covers.
// Loaded by Expo on its own (it may import only packages, not project files).
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withFinalizedMod,
  withGradleProperties,
} from 'expo/config-plugins';

export interface QuorvinAndroidProps {
  /** ABIs to build, e.g. ["arm64-v8a"]. */
  abis: string[];
  /** Drawable name of the notification small icon; expo-notifications writes it as "notification_icon". */
  notificationIcon: string;
  /** Raw sound of the notification channels; looked up by name at run time, so kept from resource shrinking. */
  notificationSound: string;
  /** The app's custom scheme: its bare "scheme only" link filter is dropped, the configured ones stay. */
  scheme: string;
  /** Highest Android API level that gets WRITE_EXTERNAL_STORAGE (the camera picker needs it below API 29). */
  writeExternalStorageMaxSdk: number;
  /** Window colour while the app starts, in place of the template's placeholder picture. */
  splashBackgroundColor: string;
}

/** The app has one light theme: native dialogs and pickers follow it, not the system's dark mode. */
const LIGHT_APP_THEME_PARENT = 'Theme.AppCompat.Light.NoActionBar';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

const EXPO_ICON_NAME = 'notification_icon';
const ICON_META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];
const SPLASH_LOGO = 'splashscreen_logo';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

export function setArchitectures(
  properties: AndroidConfig.Properties.PropertiesItem[],
  abis: string[],
): AndroidConfig.Properties.PropertiesItem[] {
  if (abis.length === 0) throw new Error('with_quorvin_android: at least one ABI is needed');
  return AndroidConfig.BuildProperties.updateAndroidBuildProperty(properties, 'reactNativeArchitectures', abis.join(','));
}

/** Caps WRITE_EXTERNAL_STORAGE at `maxSdk`, overriding the higher cap that libraries declare. */
export function capWriteExternalStorage(manifest: Manifest, maxSdk: number): Manifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    const attrs = entry.$ as Record<string, string>;
    if (attrs['android:name'] !== WRITE_EXTERNAL_STORAGE || attrs['tools:node'] === 'remove') continue;
    attrs['android:maxSdkVersion'] = String(maxSdk);
    attrs['tools:replace'] = 'android:maxSdkVersion';
  }
  return manifest;
}

function isBareSchemeFilter(filter: IntentFilter, scheme: string): boolean {
  const data = filter.data ?? [];
  return (
    (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
    data.length > 0 &&
    data.every((d) => {
      const keys = Object.keys(d.$ ?? {});
      return keys.length === 1 && d.$['android:scheme'] === scheme;
    })
  );
}

/** Drops the main activity's filter that takes every link of `scheme`; filters with a host stay. */
export function dropBareSchemeFilter(manifest: Manifest, scheme: string): Manifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity['intent-filter'] = (activity['intent-filter'] ?? []).filter((f) => !isBareSchemeFilter(f, scheme));
  return manifest;
}

/** Points the notification libraries' default small icon at `iconName`. */
export function pointNotificationIcon(manifest: Manifest, iconName: string): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const name of ICON_META_DATA) {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, `@drawable/${iconName}`, 'resource');
  }
  return manifest;
}

/** Renames expo-notifications' icon files to `iconName`; returns how many densities were found. */
function renameNotificationIcon(resDir: string, iconName: string): number {
  let found = 0;
  for (const dir of readdirSync(resDir)) {
    if (!dir.startsWith('drawable')) continue;
    const from = join(resDir, dir, `${EXPO_ICON_NAME}.png`);
    if (!existsSync(from)) continue;
    renameSync(from, join(resDir, dir, `${iconName}.png`));
    found++;
  }
  return found;
}

/** Resources only looked up by name at run time survive a release build with resource shrinking. */
export function keepResourcesXml(resources: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="${resources.join(',')}" />\n`;
}

function removeSplashLogo(resDir: string): void {
  for (const dir of readdirSync(resDir)) {
    if (dir.startsWith('drawable')) rmSync(join(resDir, dir, `${SPLASH_LOGO}.png`), { force: true });
  }
}

const withQuorvinAndroid: ConfigPlugin<QuorvinAndroidProps> = (config, props) => {
  config = withGradleProperties(config, (c) => {
    c.modResults = setArchitectures(c.modResults, props.abis);
    return c;
  });

  config = withAndroidManifest(config, (c) => {
    c.modResults = capWriteExternalStorage(c.modResults, props.writeExternalStorageMaxSdk);
    c.modResults = dropBareSchemeFilter(c.modResults, props.scheme);
    return c;
  });

  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'splashscreen_background',
      value: props.splashBackgroundColor,
    });
    return c;
  });
  config = withAndroidStyles(config, (c) => {
    const appTheme = AndroidConfig.Styles.getStyleParent(c.modResults, AndroidConfig.Styles.getAppThemeGroup());
    if (!appTheme) throw new Error('with_quorvin_android: styles.xml has no AppTheme');
    appTheme.$.parent = LIGHT_APP_THEME_PARENT;
    c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@color/splashscreen_background',
    });
    return c;
  });

  // The icon work runs after every other mod, so it holds whatever the plugin order.
  config = withFinalizedMod(config, [
    'android',
    async (c) => {
      const resDir = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      removeSplashLogo(resDir);
      mkdirSync(join(resDir, 'raw'), { recursive: true });
      writeFileSync(
        join(resDir, 'raw', 'keep.xml'),
        keepResourcesXml([`@raw/${props.notificationSound}`, `@drawable/${props.notificationIcon}`]),
      );
      if (renameNotificationIcon(resDir, props.notificationIcon) === 0) {
        throw new Error(
          'with_quorvin_android: no notification icon was generated; give expo-notifications its "icon" option',
        );
      }
      const manifestPath = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'AndroidManifest.xml');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
      await AndroidConfig.Manifest.writeAndroidManifestAsync(
        manifestPath,
        pointNotificationIcon(manifest, props.notificationIcon),
      );
      return c;
    },
  ]);

  return config;
};

export default withQuorvinAndroid;
