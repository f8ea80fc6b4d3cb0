/**
 * Settings of the build, read from the environment when the bundle is built
 * (Expo inlines EXPO_PUBLIC_* variables). Defaults point at the real service.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export const buildConfig = {
  /** The service's API base URL; its path is "/api". */
  apiBaseUrl: setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'https://api.quorvin.app/api'),
  /** The web origin of share links ("<origin>/s/<share id>"). */
  shareWebOrigin: setting(process.env.EXPO_PUBLIC_SHARE_WEB_ORIGIN, 'https://quorvin.app'),
} as const;
