// The app's Android identity and permission policy, read by app.config.ts and by the prebuild check.

export interface PermissionPolicy {
  /** Permissions the app asks for, each with the highest API level it is asked on, when capped. */
  readonly requested: Readonly<Record<string, { readonly maxSdkVersion?: number }>>;
  /** Permissions that libraries or the template bring and the app removes. */
  readonly blocked: readonly string[];
}

export const ANDROID_PACKAGE = 'app.quorvin.mobile';
export const APP_NAME = 'Quorvin';
/** The installed build number is what the update check compares: raise it with every release. */
export const APP_VERSION = '1.0.0';
export const APP_VERSION_CODE = 1;
export const ABIS: readonly string[] = ['arm64-v8a'];
export const NOTIFICATION_ICON = 'ic_notification';
export const NOTIFICATION_SOUND = 'qv_notify';
export const SCHEME = 'quorvin';
export const SCHEME_HOST = 'share';
export const SHARE_PATH = '/s/';

/** The "<web origin>/s/…" share-link filter data for an origin such as "https://host[:port][/prefix]". */
export function shareLinkData(origin: string): { scheme: string; host: string; port?: string; pathPrefix: string } {
  const url = new URL(origin);
  return {
    scheme: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    ...(url.port ? { port: url.port } : {}),
    pathPrefix: `${url.pathname.replace(/\/+$/, '')}${SHARE_PATH}`,
  };
}

/**
 * What the app may ask of Android, and what it strips from the libraries' manifests.
 * Maven libraries join only at the Gradle merge, which the offline check cannot see: Firebase's
 * permissions are blocked below; ShortcutBadger (expo-notifications' launcher badge counter) adds
 * the badge permissions of individual launchers, which that counter uses; androidx adds its
 * app-internal DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION.
 */
export const PERMISSION_POLICY: PermissionPolicy = {
  requested: {
    // The service's API, live stream, uploads, images and the update download.
    'android.permission.INTERNET': {},
    // The image view and the audio player watch connectivity to retry loads.
    'android.permission.ACCESS_NETWORK_STATE': {},
    // Message, room, approval and badge notifications (Android 13+ asks at run time).
    'android.permission.POST_NOTIFICATIONS': {},
    // Notification vibration pattern and haptic feedback.
    'android.permission.VIBRATE': {},
    // Voice messages: recording, and the audio mode while recording or playing.
    'android.permission.RECORD_AUDIO': {},
    'android.permission.MODIFY_AUDIO_SETTINGS': {},
    // Camera photos for attachments.
    'android.permission.CAMERA': {},
    // The camera picker asks for it below Android 10 (API 29); nothing else writes shared storage.
    'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: 28 },
    // Handing a downloaded update package to the system installer.
    'android.permission.REQUEST_INSTALL_PACKAGES': {},
  },
  blocked: [
    // The gallery and file pickers go through the system pickers, which need no storage permission.
    'android.permission.READ_EXTERNAL_STORAGE',
    // Template: debug overlay.
    'android.permission.SYSTEM_ALERT_WINDOW',
    // expo-notifications: rescheduling scheduled notifications after a reboot (the app schedules none).
    'android.permission.RECEIVE_BOOT_COMPLETED',
    // Firebase messaging inside expo-notifications: the app uses no push service.
    'android.permission.WAKE_LOCK',
    'com.google.android.c2dm.permission.RECEIVE',
    // expo-audio background playback and recording services (voice plays only in the foreground).
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  ],
};
