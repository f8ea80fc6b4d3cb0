/**
 * Settings of the build, read from the environment when the bundle is built
 * (Expo inlines EXPO_PUBLIC_* variables, so each is read by its literal name
 * below). Defaults point at the real service. app.config.ts reads the same
 * values for the Android link filters, so an invalid value fails the build.
 */

/** The two agent runtimes, as agents carry them in "agentType". */
export type AgentRuntime = 'DUZUDO' | 'BRV';

export interface PluginRepo {
  /** Clone or install address: an HTTPS Git URL ending in ".git". */
  readonly url: string;
  /** The repository's name on its code host, "owner/name". */
  readonly label: string;
}

export interface BuildConfig {
  /** The service's API base URL; its path is "/api". */
  readonly apiBaseUrl: string;
  /** The web origin of share links ("<origin>/s/<share id>"), without a trailing slash. */
  readonly shareWebOrigin: string;
  /** The update feed document ("…/updates/latest.json" on the service's host). */
  readonly updateFeedUrl: string;
  /** The administrator contact e-mail. */
  readonly adminContactEmail: string;
  /** The plug-in repository of each runtime, shown in its install command. */
  readonly pluginRepos: Readonly<Record<AgentRuntime, PluginRepo>>;
}

/** The environment variables of the build settings. */
export interface BuildEnv {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_SHARE_WEB_ORIGIN?: string;
  EXPO_PUBLIC_UPDATE_FEED_URL?: string;
  EXPO_PUBLIC_ADMIN_CONTACT_EMAIL?: string;
  EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_URL?: string;
  EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_LABEL?: string;
  EXPO_PUBLIC_BRV_PLUGIN_REPO_URL?: string;
  EXPO_PUBLIC_BRV_PLUGIN_REPO_LABEL?: string;
}

export const buildConfigDefaults = {
  apiBaseUrl: 'https://api.quorvin.app/api',
  shareWebOrigin: 'https://quorvin.app',
  /** Without its own setting the feed sits on the API's host: "<API origin>/updates/latest.json". */
  updateFeedPath: '/updates/latest.json',
  adminContactEmail: 'admin@quorvin.app',
  duzudoPluginRepoUrl: 'https://git.quorvin.app/quorvin/duzudo-plugin.git',
  brvPluginRepoUrl: 'https://git.quorvin.app/quorvin/brevanta-plugin.git',
} as const;

export class BuildConfigError extends Error {
  constructor(variable: keyof BuildEnv, problem: string, value: string) {
    super(`${variable}: ${problem}: ${JSON.stringify(value)}`);
    this.name = 'BuildConfigError';
  }
}

export const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** The emulator's alias of its host machine; on a phone an ordinary network address. */
const EMULATOR_HOST = '10.0.2.2';

declare const __DEV__: boolean | undefined;

/** A development bundle (the bundler's flag; outside the bundler, a development run). */
export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ === true : process.env.NODE_ENV === 'development';
}

/** A host that plain http may reach: this device, and the emulator's host in development builds only. */
export function isLocalTestHost(hostname: string, devBuild: boolean = isDevelopmentBuild()): boolean {
  return LOOPBACK_HOSTS.has(hostname) || (devBuild && hostname === EMULATOR_HOST);
}
// The repository URL and label go into shell commands the user pastes: keep them to inert characters.
const SAFE_REPO_URL = /^https:\/\/[A-Za-z0-9.-]+(:[0-9]+)?(\/[A-Za-z0-9._~-]+)+\.git$/;
const REPO_LABEL = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/;
// One bare address: no display name and no list.
const EMAIL = /^[^\s@<>",;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;

function present(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** `allowQuery` for a whole document's address, to which no path is appended. */
function parseWebUrl(variable: keyof BuildEnv, value: string, allowQuery = false): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildConfigError(variable, 'not a URL', value);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BuildConfigError(variable, 'not an http(s) URL', value);
  }
  if (url.username || url.password) throw new BuildConfigError(variable, 'carries credentials', value);
  if (url.hash || value.includes('#')) throw new BuildConfigError(variable, 'has a fragment', value);
  if (!allowQuery && (url.search || value.includes('?'))) throw new BuildConfigError(variable, 'has a query', value);
  return url;
}

function withoutTrailingSlash(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readRepo(env: BuildEnv, runtime: AgentRuntime, fallbackUrl: string): PluginRepo {
  const urlVar = `EXPO_PUBLIC_${runtime}_PLUGIN_REPO_URL` as const;
  const labelVar = `EXPO_PUBLIC_${runtime}_PLUGIN_REPO_LABEL` as const;
  const url = present(env[urlVar]) ?? fallbackUrl;
  if (!SAFE_REPO_URL.test(url)) {
    throw new BuildConfigError(urlVar, 'not an HTTPS Git URL ending in ".git"', url);
  }
  const label = present(env[labelVar]) ?? labelFromRepoUrl(url);
  if (!REPO_LABEL.test(label)) throw new BuildConfigError(labelVar, 'not of the form owner/name', label);
  return { url, label };
}

/** "owner/name" from the last two path segments of a ".git" URL. */
export function labelFromRepoUrl(url: string): string {
  const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
  return segments.slice(-2).join('/').replace(/\.git$/, '');
}

/** Reads and checks the settings; throws `BuildConfigError` naming the variable at fault. */
export function readBuildConfig(env: BuildEnv, devBuild: boolean = isDevelopmentBuild()): BuildConfig {
  const apiVar = 'EXPO_PUBLIC_API_BASE_URL';
  const api = parseWebUrl(apiVar, present(env[apiVar]) ?? buildConfigDefaults.apiBaseUrl);

  const shareVar = 'EXPO_PUBLIC_SHARE_WEB_ORIGIN';
  const share = parseWebUrl(shareVar, present(env[shareVar]) ?? buildConfigDefaults.shareWebOrigin);

  const feedVar = 'EXPO_PUBLIC_UPDATE_FEED_URL';
  const feedValue = present(env[feedVar]) ?? `${api.origin}${buildConfigDefaults.updateFeedPath}`;
  const feed = parseWebUrl(feedVar, feedValue, true);
  // The feed names the package and its digest, so it must not travel in clear text.
  if (feed.protocol !== 'https:' && !isLocalTestHost(feed.hostname, devBuild)) {
    throw new BuildConfigError(feedVar, 'must be an https URL', feedValue);
  }

  const mailVar = 'EXPO_PUBLIC_ADMIN_CONTACT_EMAIL';
  const adminContactEmail = present(env[mailVar]) ?? buildConfigDefaults.adminContactEmail;
  if (!EMAIL.test(adminContactEmail)) throw new BuildConfigError(mailVar, 'not an e-mail address', adminContactEmail);

  return {
    apiBaseUrl: withoutTrailingSlash(api),
    shareWebOrigin: withoutTrailingSlash(share),
    updateFeedUrl: feed.href,
    adminContactEmail,
    pluginRepos: {
      DUZUDO: readRepo(env, 'DUZUDO', buildConfigDefaults.duzudoPluginRepoUrl),
      BRV: readRepo(env, 'BRV', buildConfigDefaults.brvPluginRepoUrl),
    },
  };
}

export const buildConfig: BuildConfig = readBuildConfig({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_SHARE_WEB_ORIGIN: process.env.EXPO_PUBLIC_SHARE_WEB_ORIGIN,
  EXPO_PUBLIC_UPDATE_FEED_URL: process.env.EXPO_PUBLIC_UPDATE_FEED_URL,
  EXPO_PUBLIC_ADMIN_CONTACT_EMAIL: process.env.EXPO_PUBLIC_ADMIN_CONTACT_EMAIL,
  EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_URL: process.env.EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_URL,
  EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_LABEL: process.env.EXPO_PUBLIC_DUZUDO_PLUGIN_REPO_LABEL,
  EXPO_PUBLIC_BRV_PLUGIN_REPO_URL: process.env.EXPO_PUBLIC_BRV_PLUGIN_REPO_URL,
  EXPO_PUBLIC_BRV_PLUGIN_REPO_LABEL: process.env.EXPO_PUBLIC_BRV_PLUGIN_REPO_LABEL,
});
