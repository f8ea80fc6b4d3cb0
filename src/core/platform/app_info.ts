import { provider } from '@/core/providers/container';

/** The installed app's version name and build number (empty texts when unknown). */
export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** Application package information. */
export interface AppInfo {
  version(): Promise<AppVersion>;
}

/** The Node stand-in: a fixed answer, settable by tests. */
export class StandInAppInfo implements AppInfo {
  constructor(public answer: AppVersion | Error = { version: '1.0.0', buildNumber: '' }) {}

  async version(): Promise<AppVersion> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const appInfoProvider = provider<AppInfo>(() => new StandInAppInfo(), { name: 'appInfoProvider' });

/** "v" + version, with the build number in parentheses only when there is one. */
export function versionLine(v: AppVersion): string {
  const build = v.buildNumber.trim();
  return build ? `v${v.version} (${build})` : `v${v.version}`;
}
