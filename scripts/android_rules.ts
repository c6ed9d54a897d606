import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// What can be checked of the Android project without Android's SDK, after `npx cap sync android`: one
// Capacitor major across the packages, the SDK levels Google Play takes, the ids, the permissions the
// plugins need, the notification icon, the back gesture's route, and that the synced web assets are the
// production build in app/dist.

/** Google Play takes new apps and updates only at this target API level or above. */
export const PLAY_MIN_TARGET_SDK = 36;

export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** The small icon local_notifications.ts posts with. */
export const SMALL_ICON = 'ic_launcher';

/** Plugins whose native side the app cannot do without. */
const REQUIRED_PLUGINS = [
  '@capacitor/local-notifications',
  '@capacitor/geolocation',
  '@capacitor/app',
  '@capacitor/camera',
];

/** Capacitor's own packages, whether or not they are plugins. */
const CAPACITOR_CORE_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android'];

export interface AppIdentity {
  appId: string;
  appName: string;
}

interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  /** Present in every Capacitor plugin: where its native code is. */
  capacitor?: unknown;
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

/** The installed version of every direct dependency that is Capacitor or a Capacitor plugin. */
export function capacitorPackages(root: string): Map<string, string> {
  const manifest = readJson<PackageJson>(join(root, 'package.json'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  const found = new Map<string, string>();
  for (const name of names) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) continue;
    const installed = readJson<PackageJson>(file);
    if ((CAPACITOR_CORE_PACKAGES.includes(name) || installed.capacitor !== undefined) && installed.version)
      found.set(name, installed.version);
  }
  return found;
}

const major = (version: string) => version.split('.')[0];
const minor = (version: string) => version.split('.').slice(0, 2).join('.');

/** One major across Capacitor and its plugins; core and android also on one minor, as the CLI asks. */
export function versionProblems(packages: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const name of CAPACITOR_CORE_PACKAGES)
    if (!packages.has(name)) problems.push(`${name} is not installed`);
  const majors = new Set([...packages.values()].map(major));
  if (majors.size > 1) {
    const listed = [...packages].map(([name, version]) => `${name} ${version}`).join(', ');
    problems.push(`the Capacitor packages are on different majors (${listed})`);
  }
  const core = packages.get('@capacitor/core');
  const android = packages.get('@capacitor/android');
  if (core && android && major(core) === major(android) && minor(core) !== minor(android))
    problems.push(`@capacitor/core ${core} and @capacitor/android ${android} are on different minors`);
  return problems;
}

/** `name = 36` (variables.gradle) as a number, or null when the file does not set it. */
export function gradleNumber(text: string, name: string): number | null {
  const match = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(text);
  return match ? Number(match[1]) : null;
}

/** `key "value"` or `key = "value"` in a Gradle file (both spellings are Groovy's). */
function gradleString(text: string, key: string): string | null {
  const match = new RegExp(`^\\s*${key}\\s*=?\\s*["']([^"']+)["']\\s*$`, 'm').exec(text);
  return match ? match[1] : null;
}

export function sdkProblems(variablesGradle: string, appGradle: string): string[] {
  const problems: string[] = [];
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = gradleNumber(variablesGradle, name);
    if (level === null) problems.push(`variables.gradle sets no ${name}`);
    else if (level < PLAY_MIN_TARGET_SDK)
      problems.push(`${name} is ${level}: Google Play takes only ${PLAY_MIN_TARGET_SDK} or above`);
  }
  // The app module must take its levels from variables.gradle, or the numbers above say nothing.
  if (!/targetSdkVersion\s*=?\s*rootProject\.ext\.targetSdkVersion/.test(appGradle))
    problems.push('app/build.gradle does not take targetSdkVersion from variables.gradle');
  if (!/compileSdk\s*=?\s*rootProject\.ext\.compileSdkVersion/.test(appGradle))
    problems.push('app/build.gradle does not take compileSdk from variables.gradle');
  return problems;
}

/** The release is signed with an upload key from settings; no password or keystore is in the repository. */
export function signingProblems(appGradle: string, gitignore: string): string[] {
  const problems: string[] = [];
  if (/(storePassword|keyPassword)\s*=?\s*["']/.test(appGradle))
    problems.push('app/build.gradle holds a signing password: it must come from settings');
  if (!/^\s*signingConfig\s*=?\s*signingConfigs\.release\s*$/m.test(appGradle))
    problems.push('the release build is not signed with signingConfigs.release');
  const ignored = new Set(gitignore.split('\n').map((line) => line.trim()));
  for (const pattern of ['*.jks', '*.keystore'])
    if (!ignored.has(pattern)) problems.push(`app/android/.gitignore does not keep ${pattern} out`);
  return problems;
}

/** Every file under `dir`, by its path relative to `dir`, with a digest of its bytes. */
function digests(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return found;
}

/** Files `cap sync` adds to the copy of the build, for Cordova plugins. */
const ADDED_BY_SYNC = new Set(['cordova.js', 'cordova_plugins.js']);

/** The synced copy must be the build file for file: a missing, extra or changed file means a stale sync. */
export function staleAssetProblems(built: string, synced: string): string[] {
  if (!existsSync(built)) return ['there is no production build in app/dist: run `npm run build`'];
  if (!existsSync(synced))
    return ['the web assets are not synced: run `npx cap sync android` after `npm run build`'];
  const want = digests(built);
  const have = digests(synced);
  for (const file of ADDED_BY_SYNC) if (!want.has(file)) have.delete(file);
  const differ = [...new Set([...want.keys(), ...have.keys()])]
    .filter((file) => want.get(file) !== have.get(file))
    .sort();
  if (differ.length === 0) return [];
  const shown = differ.slice(0, 5).join(', ') + (differ.length > 5 ? `, … (${differ.length} in all)` : '');
  return [
    `the synced web assets are not the current build (${shown}): run \`npx cap sync android\` after \`npm run build\``,
  ];
}

/** Everything wrong with the Android project under `root` (a checkout of this repository). */
export function androidProblems(root: string, app: AppIdentity): string[] {
  const android = join(root, 'app', 'android');
  const module = join(android, 'app');
  const main = join(module, 'src', 'main');
  const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
  const problems: string[] = [];
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };

  problems.push(...versionProblems(capacitorPackages(root)));

  const appGradle = read(module, 'build.gradle');
  problems.push(...sdkProblems(read(android, 'variables.gradle'), appGradle));
  problems.push(...signingProblems(appGradle, read(android, '.gitignore')));
  expect(gradleString(appGradle, 'applicationId') === app.appId, `applicationId is not ${app.appId}`);
  expect(gradleString(appGradle, 'namespace') === app.appId, `namespace is not ${app.appId}`);

  const manifest = read(main, 'AndroidManifest.xml');
  for (const permission of PERMISSIONS)
    expect(
      manifest.includes(`<uses-permission android:name="${permission}" />`),
      `manifest lacks ${permission}`,
    );
  // The back gesture reaches the app plugin's back callback (and so the navigator) on Android 13 and later.
  expect(
    manifest.includes('android:enableOnBackInvokedCallback="true"'),
    'manifest does not opt in to the back callback (android:enableOnBackInvokedCallback="true")',
  );
  const activity = join(main, 'java', ...app.appId.split('.'), 'MainActivity.java');
  expect(existsSync(activity), `no MainActivity in ${app.appId}`);
  if (existsSync(activity))
    expect(
      !read(activity).includes('onBackPressed'),
      'MainActivity handles back itself instead of leaving it to the app plugin',
    );

  const strings = read(main, 'res', 'values', 'strings.xml');
  expect(
    strings.includes(`<string name="app_name">${app.appName}</string>`),
    `app_name is not ${app.appName}`,
  );
  expect(
    existsSync(join(main, 'res', 'drawable', `${SMALL_ICON}.xml`)),
    `no drawable ${SMALL_ICON} for notifications`,
  );
  expect(
    read(root, 'app', 'src', 'platform', 'local_notifications.ts').includes(
      `ANDROID_SMALL_ICON = '${SMALL_ICON}'`,
    ),
    `local_notifications.ts no longer posts with ${SMALL_ICON}`,
  );

  const synced = join(main, 'assets');
  if (!existsSync(join(synced, 'capacitor.config.json'))) {
    problems.push('the web assets are not synced: run `npx cap sync android` after `npm run build`');
    return problems;
  }
  const copied = readJson<{ appId?: string; plugins?: { SystemBars?: { insetsHandling?: string } } }>(
    join(synced, 'capacitor.config.json'),
  );
  expect(copied.appId === app.appId, 'the synced capacitor.config.json names another app');
  expect(
    copied.plugins?.SystemBars?.insetsHandling === 'css',
    'the synced config does not hand the system bars’ insets to the page (SystemBars.insetsHandling "css")',
  );
  problems.push(...staleAssetProblems(join(root, 'app', 'dist'), join(synced, 'public')));
  const plugins = read(synced, 'capacitor.plugins.json');
  for (const plugin of REQUIRED_PLUGINS)
    expect(plugins.includes(`"${plugin}"`), `plugin ${plugin} is not synced`);
  return problems;
}
