/*
 * Compares the text of the Android project's files with capacitor.config.ts and the web build, and
 * gathers each mismatch in one shared list. The checks run as top-level statements, and the end of
 * the script turns the list into an exit code: 1 with the problems printed, else a success line.
 * The searches are plain substring tests, so spacing and quotes in the searched files count. A
 * file that is read but absent throws and stops the run before the list is printed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import config from '../capacitor.config.ts';

// What can be checked of the Android project without Android's SDK, after `npx cap sync android`: the
// ids, the permissions the plugins need, the notification icon the app posts with, and that the web
// assets are the production build in app/dist.

const root = join(import.meta.dirname, '..');
const android = join(root, 'app', 'android', 'app');
const main = join(android, 'src', 'main');
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
/** The small icon local_notifications.ts posts with. */
const SMALL_ICON = 'ic_launcher';

const problems: string[] = [];
const expect = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};

const manifest = read(main, 'AndroidManifest.xml');
// The whole tag must match, down to the space before the slash; a tag with a further attribute
// counts as lacking.
for (const permission of PERMISSIONS)
  expect(
    manifest.includes(`<uses-permission android:name="${permission}" />`),
    `manifest lacks ${permission}`,
  );
const gradle = read(android, 'build.gradle');
// The closing quote is part of the search, so a longer id that merely starts with the configured
// one does not pass.
expect(gradle.includes(`applicationId "${config.appId}"`), `applicationId is not ${config.appId}`);
expect(gradle.includes(`namespace "${config.appId}"`), `namespace is not ${config.appId}`);
const strings = read(main, 'res', 'values', 'strings.xml');
expect(
  strings.includes(`<string name="app_name">${config.appName}</string>`),
  `app_name is not ${config.appName}`,
);
expect(
  existsSync(join(main, 'res', 'drawable', `${SMALL_ICON}.xml`)),
  `no drawable ${SMALL_ICON} for notifications`,
);
const localNotifications = read(root, 'app', 'src', 'platform', 'local_notifications.ts');
expect(
  localNotifications.includes(`ANDROID_SMALL_ICON = '${SMALL_ICON}'`),
  `local_notifications.ts no longer posts with ${SMALL_ICON}`,
);

const synced = join(main, 'assets');
// Without this test the reads below would throw on a project that was never synced, instead of
// naming the command to run.
if (!existsSync(join(synced, 'capacitor.config.json'))) {
  problems.push('the web assets are not synced: run `npx cap sync android` after `npm run build`');
} else {
  const copied = JSON.parse(read(synced, 'capacitor.config.json')) as { appId?: string };
  expect(copied.appId === config.appId, 'the synced capacitor.config.json names another app');
  const built = read(root, 'app', 'dist', 'index.html');
  expect(read(synced, 'public', 'index.html') === built, 'the synced web assets are not the current build');
  const plugins = read(synced, 'capacitor.plugins.json');
  for (const plugin of ['@capacitor/local-notifications', '@capacitor/geolocation', '@capacitor/app'])
    expect(plugins.includes(plugin), `plugin ${plugin} is not synced`);
}

if (problems.length > 0) {
  console.error(
    `Android project: ${problems.length} problem(s)\n${problems.map((p) => `  ✗ ${p}`).join('\n')}`,
  );
  process.exit(1);
}
console.log('Android project: ids, permissions, notification icon and synced production build check out');
