// Generates the native Android project offline in a temporary copy of the app and checks what the
// package will be: identity, link filters, permissions, notification icon and sound, architectures.
// Nothing is written to the work tree. Run: scripts/check-android-config [--keep]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import appConfig from '../../app.config';
import * as app from '../../plugins/android_app';
import { type BuildEnv, readBuildConfig } from '@/core/config/build_config';
import {
  gradleProperty,
  isWav,
  libraryManifestPermissions,
  libraryPermissionProblems,
  linkFilterProblems,
  metaDataValue,
  permissionProblems,
  pngSize,
  systemBarProblems,
} from './android_checks';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Two levels up from this script, so the project root is found whatever folder the command is run
 * from.
 */
const ROOT = resolve(__dirname, '..', '..');
/** Top-level entries not copied into the temporary project. */
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage', 'e2e-artifacts']);
/**
 * Side length in pixels expected of the notification icon in each density folder: 24 units times
 * the density's scale, so hdpi is 24 x 1.5 = 36 and xxxhdpi is 24 x 4 = 96. The keys also name the
 * mipmap folders searched for launcher icons.
 */
const DENSITIES: Record<string, number> = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
/** A second run with these settings shows that the share-link origin reaches the manifest. */
const OVERRIDE_ENV: BuildEnv = { EXPO_PUBLIC_SHARE_WEB_ORIGIN: 'https://links.example.org:8443/app/' };

/**
 * One line of the final report. An empty problems list means the check passed.
 */
interface Result {
  readonly name: string;
  readonly problems: string[];
}

/**
 * Runs a command to its end and returns its standard output alone, so callers can parse it as JSON
 * without warnings from standard error mixed in. Any status but 0 throws with both streams in the
 * message. The status is null when a signal ended the process, and the signal's name is shown
 * then.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const r = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

function offlineEnv(extra: BuildEnv): NodeJS.ProcessEnv {
  // Later entries win: extra overrides the shell's settings, and the fixed offline flags override
  // both.
  return { ...process.env, ...extra, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
}

function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-android-'));
  // A path outside the root is reached through "..", while one inside gives something like
  // "tmp/quorvin-android-x". Copying the root into a folder within itself would make the copy part
  // of its own source.
  if (!relative(ROOT, dir).startsWith('..')) throw new Error(`temporary folder ${dir} lies inside the work tree`);
  for (const entry of readdirSync(ROOT)) {
    // The skip list applies to top-level names only; a nested folder called dist is still copied.
    if (!SKIP.has(entry)) cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  // Linked rather than copied, which keeps the copy small. It needs node_modules in SKIP, or the
  // name would already be taken. Removing the temporary folder later deletes the link and not the
  // packages it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Generates the android folder inside the copy. With --clean an existing folder is made anew, so
 * the second run in main carries nothing over from the first.
 */
function prebuild(project: string, env: BuildEnv): void {
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], project, offlineEnv(env));
}

async function readManifest(path: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

/**
 * Works out the links the manifest should hold from the build settings and the plugin's constants,
 * without looking at the generated project. Values in env win over the shell's, as they do in
 * offlineEnv, so both sides see the same origin.
 */
function expectedLinks(env: BuildEnv) {
  const origin = readBuildConfig({ ...(process.env as BuildEnv), ...env }).shareWebOrigin;
  return { scheme: app.SCHEME, schemeHost: app.SCHEME_HOST, web: app.shareLinkData(origin) };
}

/** This shell's settings, with the origin pinned so that a local .env file cannot differ from what is expected. */
function ambientEnv(): BuildEnv {
  return { EXPO_PUBLIC_SHARE_WEB_ORIGIN: readBuildConfig(process.env as BuildEnv).shareWebOrigin };
}

/** The native modules that autolinking puts into the build, with their Android source folders. */
function linkedAndroidLibraries(project: string): { name: string; sourceDir: string }[] {
  const env = offlineEnv({});
  const expo = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project, env),
  ) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  const community = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], project, env),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  // A module may have several Android projects, each giving an entry under the same package name,
  // or none, giving no entry.
  const libs = expo.modules.flatMap((m) => (m.projects ?? []).map((p) => ({ name: m.packageName, sourceDir: p.sourceDir })));
  for (const [name, dep] of Object.entries(community.dependencies)) {
    const sourceDir = dep.platforms.android?.sourceDir;
    // A dependency without Android support has null or no source folder here and is left out.
    if (sourceDir) libs.push({ name, sourceDir });
  }
  return libs;
}

/**
 * Reads the permissions from each library's own source manifest, not from a merged one, so a
 * problem can be reported with the name of the library that asks for it.
 */
async function libraryPermissions(project: string) {
  const libs = [];
  for (const lib of linkedAndroidLibraries(project)) {
    const path = join(lib.sourceDir, 'src', 'main', 'AndroidManifest.xml');
    // A library without a manifest at this path adds no entry.
    if (!existsSync(path)) continue;
    const manifest = (await XML.readXMLAsync({ path })) as unknown as Manifest;
    libs.push({ name: lib.name, permissions: libraryManifestPermissions(manifest) });
  }
  return libs;
}

function pluginNames(): Set<string> {
  // A plugin is listed either as a plain name or as a pair of name and options; both are reduced
  // to the name.
  return new Set((appConfig.plugins ?? []).map((p) => (Array.isArray(p) ? String(p[0]) : String(p))));
}

/** Every dependency that ships a config plugin is configured through it. */
function pluginProblems(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const configured = pluginNames();
  // An app.plugin.js at a package's root marks it as shipping a config plugin. Only "dependencies"
  // is searched, not "devDependencies", and the package name must match the configured plugin name
  // exactly.
  return Object.keys(pkg.dependencies)
    .filter((dep) => existsSync(join(ROOT, 'node_modules', dep, 'app.plugin.js')))
    .filter((dep) => !configured.has(dep))
    .map((dep) => `${dep} has a config plugin that app.config.ts does not list`);
}

/**
 * Collects every problem instead of stopping at the first, so one run shows all that needs fixing
 * in the generated resources.
 */
function resourceProblems(android: string, manifest: Manifest): string[] {
  const res = join(android, 'app', 'src', 'main', 'res');
  const problems: string[] = [];
  for (const [density, px] of Object.entries(DENSITIES)) {
    const file = join(res, `drawable-${density}`, `${app.NOTIFICATION_ICON}.png`);
    if (!existsSync(file)) {
      problems.push(`missing ${relative(android, file)}`);
      // Also skips the leftover and launcher checks for this density, so a missing icon gives one
      // message for the folder.
      continue;
    }
    const size = pngSize(readFileSync(file));
    // A falsy size stands for a file that could not be read as a PNG, and the message says so
    // instead of giving dimensions.
    if (!size || size.width !== px || size.height !== px) {
      problems.push(`${relative(android, file)} is ${size ? `${size.width}x${size.height}` : 'not a PNG'}, expected ${px}x${px}`);
    }
    if (existsSync(join(res, `drawable-${density}`, 'notification_icon.png'))) {
      problems.push(`drawable-${density}/notification_icon.png left beside ${app.NOTIFICATION_ICON}`);
    }
    // Either format will do, but each density needs its own launcher icon.
    const launcher = ['webp', 'png'].some((ext) => existsSync(join(res, `mipmap-${density}`, `ic_launcher.${ext}`)));
    if (!launcher) problems.push(`missing mipmap-${density}/ic_launcher`);
  }
  if (!existsSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'))) problems.push('missing adaptive launcher icon');
  const iconMeta = metaDataValue(manifest, 'expo.modules.notifications.default_notification_icon');
  if (iconMeta !== `@drawable/${app.NOTIFICATION_ICON}`) {
    problems.push(`default notification icon is ${iconMeta ?? 'unset'}, expected @drawable/${app.NOTIFICATION_ICON}`);
  }
  const sound = join(res, 'raw', `${app.NOTIFICATION_SOUND}.wav`);
  // Existence is tested first so that the file is read only when it is there.
  if (!existsSync(sound)) problems.push(`missing res/raw/${app.NOTIFICATION_SOUND}.wav`);
  else if (!isWav(readFileSync(sound))) problems.push(`res/raw/${app.NOTIFICATION_SOUND}.wav is not a WAV file`);
  const keep = join(res, 'raw', 'keep.xml');
  // Resource shrinking can drop a file that no code or XML refers to, so the sound must be named
  // in keep.xml. A missing keep.xml and one without the name give the same problem.
  if (!existsSync(keep) || !readFileSync(keep, 'utf8').includes(`@raw/${app.NOTIFICATION_SOUND}`)) {
    problems.push(`res/raw/keep.xml does not keep @raw/${app.NOTIFICATION_SOUND} from resource shrinking`);
  }
  return problems;
}

function identityProblems(android: string): string[] {
  const problems: string[] = [];
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  const expect = (what: string, pattern: RegExp) => {
    if (!pattern.test(gradle)) problems.push(`app/build.gradle lacks ${what}`);
  };
  // The dots are escaped so that they match only dots, and both quote styles are accepted.
  expect(`applicationId '${app.ANDROID_PACKAGE}'`, new RegExp(`applicationId ['"]${app.ANDROID_PACKAGE.replace(/\./g, '\\.')}['"]`));
  expect(`namespace '${app.ANDROID_PACKAGE}'`, new RegExp(`namespace ['"]${app.ANDROID_PACKAGE.replace(/\./g, '\\.')}['"]`));
  // The word boundary stops a shorter number from matching the start of a longer one: version code
  // 3 must not be found in "versionCode 31".
  expect(`versionCode ${app.APP_VERSION_CODE}`, new RegExp(`versionCode ${app.APP_VERSION_CODE}\\b`));
  expect(`versionName "${app.APP_VERSION}"`, new RegExp(`versionName ["']${app.APP_VERSION.replace(/\./g, '\\.')}["']`));
  if (!Number.isInteger(app.APP_VERSION_CODE) || app.APP_VERSION_CODE < 1) problems.push('versionCode must be a positive integer');
  const strings = readFileSync(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  if (!strings.includes(`<string name="app_name">${app.APP_NAME}</string>`)) problems.push(`app_name is not "${app.APP_NAME}"`);
  // Kotlin sources lie in folders named after the package parts, so com.example.app would be
  // looked for under com/example/app.
  const activity = join(android, 'app', 'src', 'main', 'java', ...app.ANDROID_PACKAGE.split('.'), 'MainActivity.kt');
  if (!existsSync(activity)) problems.push(`missing ${relative(android, activity)}`);
  const abis = gradleProperty(readFileSync(join(android, 'gradle.properties'), 'utf8'), 'reactNativeArchitectures');
  // Compared as one joined string, so the order of the architectures counts as well as the set.
  if (abis !== app.ABIS.join(',')) problems.push(`reactNativeArchitectures is ${abis ?? 'unset'}, expected ${app.ABIS.join(',')}`);
  return problems;
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  // Noted before anything runs, so that the check at the end blames this run only for a folder
  // that was not there before.
  const hadAndroidDir = existsSync(join(ROOT, 'android'));
  const project = copyProject();
  const android = join(project, 'android');
  const manifestPath = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const results: Result[] = [];
  try {
    const ambient = ambientEnv();
    prebuild(project, ambient);
    const manifest = await readManifest(manifestPath);
    // All arguments are evaluated before push is called. If one of these checks throws, none of
    // them is reported and the catch below adds a single failed entry.
    results.push(
      { name: 'package, name, version, architectures', problems: identityProblems(android) },
      { name: 'share link filters', problems: linkFilterProblems(manifest, expectedLinks(ambient)) },
      { name: 'permissions', problems: permissionProblems(manifest, app.PERMISSION_POLICY) },
      {
        name: 'permissions of linked libraries',
        problems: libraryPermissionProblems(await libraryPermissions(project), app.PERMISSION_POLICY),
      },
      { name: 'notification icon and sound, launcher icons', problems: resourceProblems(android, manifest) },
      { name: 'config plugins of native modules', problems: pluginProblems() },
      {
        name: 'system bars',
        problems: systemBarProblems(
          await AndroidConfig.Styles.readStylesXMLAsync({ path: join(android, 'app', 'src', 'main', 'res', 'values', 'styles.xml') }),
        ),
      },
    );

    // Replaces the android folder that the checks above read, so they must be finished by now.
    // Only the link filters are compared again.
    prebuild(project, OVERRIDE_ENV);
    results.push({
      name: `share link filters with EXPO_PUBLIC_SHARE_WEB_ORIGIN=${OVERRIDE_ENV.EXPO_PUBLIC_SHARE_WEB_ORIGIN}`,
      problems: linkFilterProblems(await readManifest(manifestPath), expectedLinks(OVERRIDE_ENV)),
    });
  } catch (e) {
    // Turns an exception into a failed check, so the report is still printed and the exit code is
    // 1.
    results.push({ name: 'prebuild', problems: [e instanceof Error ? e.message : String(e)] });
  } finally {
    // Reached after success and failure alike; --keep leaves the project in place for inspection.
    if (keep) console.log(`generated project kept in ${project}`);
    else rmSync(project, { recursive: true, force: true });
  }
  if (!hadAndroidDir && existsSync(join(ROOT, 'android'))) {
    results.push({ name: 'work tree', problems: ['an android/ folder appeared in the work tree'] });
  }

  for (const r of results) {
    console.log(`${r.problems.length ? 'FAIL' : 'ok  '} ${r.name}`);
    for (const p of r.problems) console.log(`       ${p}`);
  }
  // Counts checks, not problems: one check with three problems adds 1.
  const failed = results.filter((r) => r.problems.length).length;
  console.log(failed ? `android config: ${failed} check(s) failed` : 'android config: all checks passed');
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
