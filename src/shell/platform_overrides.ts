import { expoSqlDriver } from '@/core/platform/expo/sql_database';
import { expoStreamFetch } from '@/core/platform/expo/stream_fetch';
import { sqlDriverProvider } from '@/core/platform/sql_database';
import { streamFetchProvider } from '@/core/platform/stream_fetch';
import type { ProviderLike, Ref } from '@/core/providers/container';
import { appInfoProvider } from '@/core/platform/app_info';
import { ExpoAppInfo } from '@/core/platform/expo/app_info';
import { Platform } from 'react-native';
import { nativeFormFileReader } from '@/core/platform/expo/form_file';
import { ExpoSecureStorage } from '@/core/platform/expo/secure_storage';
import { fetchFormFileReader, formFileReaderProvider } from '@/core/platform/form_file';
import { LocalStorageSecureStorage, secureStorageProvider } from '@/core/platform/secure_storage';
import { appChannelProvider } from '@/core/platform/app_channel';
import { audioPlatformProvider } from '@/core/platform/audio';
import { createAppChannel } from '@/core/platform/expo/app_channel';
import { expoAudioPlatform } from '@/core/platform/expo/audio';
import { createLauncherBadgeCounter } from '@/core/platform/expo/launcher_badge';
import { createLocalNotifications } from '@/core/platform/expo/notifications';
import { launcherBadgeCounterProvider } from '@/core/platform/launcher_badge';
import { localNotificationsProvider } from '@/core/platform/notifications';
import { createFileViewer } from '@/core/platform/expo/file_viewer';
import { fileViewerProvider } from '@/core/platform/file_viewer';
import { createUpdatePackage } from '@/core/platform/expo/update_package';
import { updatePackageProvider } from '@/core/platform/update_package';

/**
 * The device (and browser) implementations of the platform capabilities,
 * put in place of the Node stand-ins when the root view builds its container.
 * One entry per capability.
 */
export function platformOverrides(): Array<[ProviderLike<unknown>, (ref: Ref) => unknown]> {
  return [
    [appInfoProvider, () => new ExpoAppInfo()],
    [streamFetchProvider, () => expoStreamFetch],
    [sqlDriverProvider, () => expoSqlDriver],
    // The browser has no secure store: the browser build keeps the session in localStorage.
    [secureStorageProvider, () => (Platform.OS === 'web' ? new LocalStorageSecureStorage() : new ExpoSecureStorage())],
    [formFileReaderProvider, () => (Platform.OS === 'web' ? fetchFormFileReader : nativeFormFileReader)],
    // Notifications, launcher counter and the native host exist on the phone only; the browser gets the stand-ins.
    [localNotificationsProvider, () => createLocalNotifications()],
    [launcherBadgeCounterProvider, () => createLauncherBadgeCounter()],
    [appChannelProvider, () => createAppChannel()],
    [audioPlatformProvider, () => expoAudioPlatform],
    [fileViewerProvider, () => createFileViewer()],
    [updatePackageProvider, () => createUpdatePackage()],
  ];
}
