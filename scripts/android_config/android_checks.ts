// Assertions over a generated Android project: each returns the problems it found (empty when fine).
import { AndroidConfig } from 'expo/config-plugins';
import type { PermissionPolicy } from '../../plugins/android_app';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';
const DEFAULT = 'android.intent.category.DEFAULT';

/**
 * Works on a copy and gives the messages a stable order, whatever the order of entries in the
 * manifest.
 */
function sorted(values: Iterable<string>): string[] {
  return [...values].sort();
}

/**
 * Gives the values of a that b lacks. Callers run it both ways round to split a mismatch into
 * missing and unexpected names.
 */
function difference(a: Iterable<string>, b: ReadonlySet<string>): string[] {
  return sorted([...a].filter((x) => !b.has(x)));
}

/** The main manifest's permissions: those it asks for (with attributes) and those it removes. */
export function manifestPermissions(manifest: Manifest): {
  requested: Map<string, Record<string, string | undefined>>;
  removed: Set<string>;
} {
  // Keyed by name, so when a permission is declared more than once the attributes of its last
  // entry are the ones checked.
  const requested = new Map<string, Record<string, string | undefined>>();
  const removed = new Set<string>();
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    const attrs = entry.$ as Record<string, string | undefined>;
    const name = attrs['android:name'] ?? '';
    // An entry with tools:node set to remove tells the manifest merger to strip the permission, so
    // it must not count as a request.
    if (attrs['tools:node'] === 'remove') removed.add(name);
    else requested.set(name, attrs);
  }
  return { requested, removed };
}

/**
 * Compares names in both directions first, for requested and for blocked permissions, and then
 * looks at the version cap of each requested one that is present.
 */
export function permissionProblems(manifest: Manifest, policy: PermissionPolicy): string[] {
  const problems: string[] = [];
  const { requested, removed } = manifestPermissions(manifest);
  const expected = new Set(Object.keys(policy.requested));
  const blocked = new Set(policy.blocked);
  const extra = difference(requested.keys(), expected);
  const missing = difference(expected, new Set(requested.keys()));
  if (extra.length) problems.push(`unexpected permissions: ${extra.join(', ')}`);
  if (missing.length) problems.push(`missing permissions: ${missing.join(', ')}`);
  const notBlocked = difference(blocked, removed);
  const overBlocked = difference(removed, blocked);
  if (notBlocked.length) problems.push(`permissions not blocked: ${notBlocked.join(', ')}`);
  if (overBlocked.length) problems.push(`permissions blocked unexpectedly: ${overBlocked.join(', ')}`);
  for (const [name, { maxSdkVersion }] of Object.entries(policy.requested)) {
    const attrs = requested.get(name);
    // Its absence is already reported as missing, so the cap is not reported on top.
    if (!attrs) continue;
    const actual = attrs['android:maxSdkVersion'];
    // Manifest attributes are strings, so a cap of 28 is compared as text. Undefined means that no
    // cap is wanted, and then a cap found in the manifest is a problem too.
    const wanted = maxSdkVersion === undefined ? undefined : String(maxSdkVersion);
    if (actual !== wanted) problems.push(`${name}: maxSdkVersion ${actual ?? 'unset'}, expected ${wanted ?? 'unset'}`);
    // Without tools:replace a library's higher cap would win the manifest merge.
    if (wanted !== undefined && attrs['tools:replace'] !== 'android:maxSdkVersion') {
      problems.push(`${name}: maxSdkVersion is not marked tools:replace`);
    }
  }
  return problems;
}

/** Permissions that the native modules' own manifests bring, which the manifest merge would add. */
export function libraryPermissionProblems(
  libraries: readonly { name: string; permissions: readonly string[] }[],
  policy: PermissionPolicy,
): string[] {
  // Blocked names count as known: the policy already decides that the app strips them.
  const known = new Set([...Object.keys(policy.requested), ...policy.blocked]);
  return libraries.flatMap((lib) => {
    const unknown = difference(lib.permissions, known);
    return unknown.length ? [`${lib.name} brings permissions neither requested nor blocked: ${unknown.join(', ')}`] : [];
  });
}

/**
 * Lists the permission names in one manifest, in a form that fits the permissions field of
 * libraryPermissionProblems. Entries without a name are left out.
 */
export function libraryManifestPermissions(manifest: Manifest): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .map((p) => (p.$ as Record<string, string | undefined>)['android:name'] ?? '')
    .filter((n) => n !== '');
}

interface LinkData {
  scheme?: string;
  host?: string;
  port?: string;
  pathPrefix?: string;
}

/**
 * Gives one entry per data element, so a filter with several yields several addresses to compare.
 */
function filterData(filter: IntentFilter): LinkData[] {
  return (filter.data ?? []).map((d) => {
    const a = d.$ as Record<string, string | undefined>;
    return { scheme: a['android:scheme'], host: a['android:host'], port: a['android:port'], pathPrefix: a['android:pathPrefix'] };
  });
}

function isViewFilter(filter: IntentFilter): boolean {
  return (filter.action ?? []).some((a) => a.$['android:name'] === VIEW);
}

/**
 * Android lets a browser open a link in an app only through a BROWSABLE filter, and startActivity
 * finds an activity for an implicit intent only if its filter has DEFAULT.
 */
function isBrowsable(filter: IntentFilter): boolean {
  const categories = new Set((filter.category ?? []).map((c) => c.$['android:name']));
  return categories.has(BROWSABLE) && categories.has(DEFAULT);
}

function describe(data: LinkData): string {
  const port = data.port ? `:${data.port}` : '';
  return `${data.scheme ?? '*'}://${data.host ?? '*'}${port}${data.pathPrefix ?? ''}`;
}

export interface ExpectedLinks {
  /** The custom scheme, taken only with the host "share". */
  readonly scheme: string;
  readonly schemeHost: string;
  /** The share-link web filter. */
  readonly web: { scheme: string; host: string; port?: string; pathPrefix: string };
}

/** The main activity takes exactly the share links: "scheme://share…" and "<web origin>/s/…". */
export function linkFilterProblems(manifest: Manifest, expected: ExpectedLinks): string[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // The launcher filter has no VIEW action and drops out here, so it is not reported as an
  // unexpected link.
  const viewFilters = (activity['intent-filter'] ?? []).filter(isViewFilter);
  const problems: string[] = [];
  const want: LinkData[] = [{ scheme: expected.scheme, host: expected.schemeHost }, expected.web];
  const key = (d: LinkData) => describe(d);
  const found = viewFilters.flatMap(filterData);
  // Sets of rendered addresses make the comparison independent of filter order and of repeats.
  const foundKeys = new Set(found.map(key));
  const wantKeys = new Set(want.map(key));
  const missing = difference(wantKeys, foundKeys);
  const extra = difference(foundKeys, wantKeys);
  if (missing.length) problems.push(`missing link filters: ${missing.join(', ')}`);
  if (extra.length) problems.push(`unexpected link filters: ${extra.join(', ')}`);
  for (const filter of viewFilters) {
    const data = filterData(filter);
    if (!isBrowsable(filter)) problems.push(`link filter ${data.map(describe).join(' ')} is not BROWSABLE and DEFAULT`);
    // Android verifies domain ownership for http and https links only, so custom scheme filters
    // are exempt from autoVerify.
    const web = data.some((d) => d.scheme === 'https' || d.scheme === 'http');
    if (web && filter.$?.['android:autoVerify'] !== 'true') {
      problems.push(`web link filter ${data.map(describe).join(' ')} is not autoVerify`);
    }
  }
  return problems;
}

/**
 * Prefers a resource reference such as a drawable over a plain value. The result is undefined when
 * the item is absent or has neither attribute.
 */
export function metaDataValue(manifest: Manifest, name: string): string | undefined {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const item = (application['meta-data'] ?? []).find((m) => m.$['android:name'] === name);
  return item ? (item.$['android:resource'] ?? item.$['android:value']) : undefined;
}

type StylesXml = AndroidConfig.Resources.ResourceXML;

/**
 * The app theme's system bars: the app draws edge to edge behind transparent
 * bars, so only the button style is the app's: dark navigation-bar buttons
 * (android:windowLightNavigationBar), without the system's contrast scrim that
 * would override them.
 */
export function systemBarProblems(styles: StylesXml): string[] {
  const theme = (styles.resources.style ?? []).find((s) => s.$.name === 'AppTheme');
  if (!theme) return ['styles.xml has no AppTheme'];
  // The XML parser keeps an element's text under the underscore key when the element also has
  // attributes. A missing item gives undefined, which the messages show as unset.
  const item = (name: string) => (theme.item ?? []).find((i) => i.$.name === name)?._;
  const problems: string[] = [];
  const light = item('android:windowLightNavigationBar');
  if (light !== 'true') problems.push(`android:windowLightNavigationBar is ${light ?? 'unset'}, expected true (dark navigation-bar buttons)`);
  const contrast = item('android:enforceNavigationBarContrast');
  // Leaving the item out is a problem as well, because Android enforces the contrast scrim by
  // default.
  if (contrast !== 'false') problems.push(`android:enforceNavigationBarContrast is ${contrast ?? 'unset'}, expected false`);
  return problems;
}

/** Width and height of a PNG, or undefined when the bytes are not one. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The height field ends at byte 24, so the length test keeps both reads below inside the buffer.
  // IHDR has to be the first chunk of a PNG, which is why the size sits at fixed offsets.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('ascii', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Bytes 4 to 7 hold the RIFF size and are not compared. The usual PCM header takes 44 bytes, so a
 * file must be longer than that to carry any sound.
 */
export function isWav(bytes: Buffer): boolean {
  return bytes.length > 44 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE';
}

/** The value of `key` in a gradle.properties text (last assignment wins). */
export function gradleProperty(text: string, key: string): string | undefined {
  let value: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    // A line starting with # or ! is a comment and does not match, nor does a line without an
    // equals sign. The key ends at the first equals sign, so a=b=c gives the key a and the value
    // b=c, and spaces around either are dropped.
    const m = /^\s*([^#!=\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    // The loop goes on after a match so that a later assignment replaces an earlier one.
    if (m && m[1] === key) value = m[2];
  }
  return value;
}
