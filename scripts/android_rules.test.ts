/*
 * Checks the Android project rules against small throwaway projects written to disk. A map from
 * path to file text describes a project that passes; a case changes that map, the result is
 * written to a temporary folder, and the rules run on it as they would on a real tree. A case must
 * yield exactly one problem, so the base project has to stay free of problems and a change may
 * break one rule only. The version comparison and the Gradle number reader are also tested
 * directly, without files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidProblems, gradleNumber, PERMISSIONS, versionProblems } from './android_rules.ts';

/**
 * The same id and name are written out by hand in the Gradle, Java path and strings entries below,
 * so a change here has to be made there too.
 */
const APP = { appId: 'com.tamuko.mobile', appName: 'Tamuko' };

/**
 * Installed versions, which differ on purpose within what is allowed: the CLI at 8.7.1 beside core
 * at 8.6.3 passes because they share major 8. Core and android must agree on the minor as well, so
 * 8.7.2 against 8.6.3 is a problem in a case below.
 */
const VERSIONS: Record<string, string> = {
  '@capacitor/core': '8.6.3',
  '@capacitor/cli': '8.7.1',
  '@capacitor/android': '8.6.3',
  '@capacitor/app': '8.1.2',
  '@capgo/capacitor-social-login': '8.5.15',
};

/** The files of a sound project, by path; each case below changes one. */
function soundProject(): Record<string, string> {
  // Built anew on each call, so a case can change or delete entries without affecting the next
  // one.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      dependencies: { '@capacitor/core': '~8.6.3', '@capacitor/app': '^8.1.2', react: '^19.0.0' },
      devDependencies: {
        '@capacitor/cli': '^8.7.1',
        '@capacitor/android': '~8.6.3',
        '@capgo/capacitor-social-login': '^8.5.15',
      },
    }),
    // Not Capacitor: its major is not compared.
    'node_modules/react/package.json': JSON.stringify({ version: '19.3.1' }),
    'app/android/variables.gradle':
      'ext {\n    minSdkVersion = 24\n    compileSdkVersion = 36\n    targetSdkVersion = 36\n}',
    'app/android/app/build.gradle': [
      'android {',
      '    namespace = "com.tamuko.mobile"',
      '    compileSdk = rootProject.ext.compileSdkVersion',
      '    defaultConfig {',
      '        applicationId "com.tamuko.mobile"',
      '        targetSdkVersion rootProject.ext.targetSdkVersion',
      '    }',
      '    signingConfigs {',
      '        release {',
      "            storePassword System.getenv('TAMUKO_UPLOAD_KEYSTORE_PASSWORD')",
      '        }',
      '    }',
      '    buildTypes {',
      '        release {',
      '            signingConfig signingConfigs.release',
      '        }',
      '    }',
      '}',
    ].join('\n'),
    'app/android/.gitignore': 'build/\n*.jks\n*.keystore\n',
    'app/android/app/src/main/AndroidManifest.xml': [
      '<manifest><application android:enableOnBackInvokedCallback="true"></application>',
      ...PERMISSIONS.map((p) => `<uses-permission android:name="${p}" />`),
      '</manifest>',
    ].join('\n'),
    'app/android/app/src/main/java/com/tamuko/mobile/MainActivity.java':
      'public class MainActivity extends BridgeActivity {}',
    'app/android/app/src/main/res/values/strings.xml': '<string name="app_name">Tamuko</string>',
    'app/android/app/src/main/res/drawable/ic_launcher.xml': '<vector />',
    'app/src/platform/local_notifications.ts': "export const ANDROID_SMALL_ICON = 'ic_launcher';",
    'app/android/app/src/main/assets/capacitor.config.json': JSON.stringify({
      appId: APP.appId,
      plugins: { SystemBars: { insetsHandling: 'css' } },
    }),
    'app/android/app/src/main/assets/capacitor.plugins.json': JSON.stringify(
      ['@capacitor/app', '@capacitor/camera', '@capacitor/geolocation', '@capacitor/local-notifications'].map(
        (pkg) => ({ pkg }),
      ),
    ),
  };
  for (const [name, version] of Object.entries(VERSIONS))
    files[`node_modules/${name}/package.json`] = JSON.stringify({
      version,
      ...(name.startsWith('@capacitor/c') || name === '@capacitor/android' ? {} : { capacitor: {} }),
    });
  // The build and its synced copy get identical text, which is what counts as an up-to-date sync.
  for (const [file, text] of Object.entries({
    'index.html': '<script src="/assets/index-abc.js"></script>',
    'assets/index-abc.js': 'console.log(1)',
    'assets/shop-def.js': 'console.log(2)',
  })) {
    files[`app/dist/${file}`] = text;
    files[`app/android/app/src/main/assets/public/${file}`] = text;
  }
  // Present only in the synced copy and still no problem, unlike the leftover chunk in a case
  // below.
  files['app/android/app/src/main/assets/public/cordova.js'] = '// added by the sync';
  return files;
}

const made: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list at the same time, so a folder is not
  // removed again after the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The change edits the map in place before anything is written, so a deleted entry becomes a file
 * that does not exist.
 */
function problemsOf(change: (files: Record<string, string>) => void): string[] {
  const files = soundProject();
  change(files);
  const root = mkdtempSync(join(tmpdir(), 'tk-android-'));
  // Noted before the files are written, so the folder is cleaned up even if writing fails.
  made.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return androidProblems(root, APP);
}

const setVersion = (files: Record<string, string>, name: string, version: string) => {
  const file = `node_modules/${name}/package.json`;
  // The old fields are kept and the later key wins, so a plugin keeps its "capacitor" field and
  // only its version changes.
  files[file] = JSON.stringify({ ...JSON.parse(files[file]), version });
};
const synced = 'app/android/app/src/main/assets/public';

describe('androidProblems', () => {
  it('finds nothing wrong with a sound project', () => {
    // The base for the table below: if this list were not empty, the cases there could not count
    // on a single problem.
    expect(problemsOf(() => undefined)).toEqual([]);
  });

  // Each row holds the case's name, its change and the message expected.
  it.each<[string, (files: Record<string, string>) => void, RegExp]>([
    [
      'the CLI a major behind core',
      (f) => setVersion(f, '@capacitor/cli', '7.6.10'),
      /different majors .*@capacitor\/cli 7\.6\.10/,
    ],
    [
      'android a major ahead of core',
      (f) => setVersion(f, '@capacitor/android', '9.1.0'),
      /different majors .*@capacitor\/android 9\.1\.0/,
    ],
    [
      'a community plugin on another major',
      (f) => setVersion(f, '@capgo/capacitor-social-login', '7.20.0'),
      /different majors .*@capgo\/capacitor-social-login 7\.20\.0/,
    ],
    [
      'core and android on different minors',
      (f) => setVersion(f, '@capacitor/core', '8.7.2'),
      /@capacitor\/core 8\.7\.2 and @capacitor\/android 8\.6\.3 are on different minors/,
    ],
    [
      'target 35',
      (f) => {
        // If the text to replace is not found, the file stays as it was and the case fails with no
        // problems, so a changed fixture cannot make it pass unnoticed.
        f['app/android/variables.gradle'] = f['app/android/variables.gradle'].replace(
          'targetSdkVersion = 36',
          'targetSdkVersion = 35',
        );
      },
      /targetSdkVersion is 35: Google Play takes only 36 or above/,
    ],
    [
      'compile SDK 35',
      (f) => {
        f['app/android/variables.gradle'] = f['app/android/variables.gradle'].replace(
          'compileSdkVersion = 36',
          'compileSdkVersion = 35',
        );
      },
      /compileSdkVersion is 35/,
    ],
    [
      'a target written into the app module instead of variables.gradle',
      (f) => {
        // variables.gradle still says 36 here, so a good number there is not enough when the
        // module sets its own.
        f['app/android/app/build.gradle'] = f['app/android/app/build.gradle'].replace(
          'targetSdkVersion rootProject.ext.targetSdkVersion',
          'targetSdkVersion 35',
        );
      },
      /does not take targetSdkVersion from variables.gradle/,
    ],
    [
      'a lazy chunk changed since the sync',
      (f) => {
        // The page and the entry chunk stay equal in both copies, so comparing only those would
        // miss this change.
        f['app/dist/assets/shop-def.js'] = 'console.log(3)';
      },
      /synced web assets are not the current build \(assets\/shop-def\.js\)/,
    ],
    [
      'a new chunk not synced yet',
      (f) => {
        f['app/dist/assets/map-ghi.js'] = 'console.log(4)';
      },
      /not the current build \(assets\/map-ghi\.js\)/,
    ],
    [
      'an old chunk left in the synced copy',
      (f) => {
        f[`${synced}/assets/index-old.js`] = 'console.log(0)';
      },
      /not the current build \(assets\/index-old\.js\)/,
    ],
    [
      'no sync at all',
      (f) => {
        // Drops the web files and both Capacitor JSON files together, yet one problem is expected:
        // a missing sync is reported once, not file by file. The keys are a copied list, so
        // deleting during the loop is fine.
        for (const file of Object.keys(f)) if (file.includes('/src/main/assets/')) delete f[file];
      },
      /the web assets are not synced/,
    ],
    [
      'a permission gone',
      (f) => {
        f['app/android/app/src/main/AndroidManifest.xml'] = f[
          'app/android/app/src/main/AndroidManifest.xml'
        ].replace('android.permission.POST_NOTIFICATIONS', 'x');
      },
      /manifest lacks android.permission.POST_NOTIFICATIONS/,
    ],
    [
      'the back callback not opted in',
      (f) => {
        f['app/android/app/src/main/AndroidManifest.xml'] = f[
          'app/android/app/src/main/AndroidManifest.xml'
        ].replace(' android:enableOnBackInvokedCallback="true"', '');
      },
      /does not opt in to the back callback/,
    ],
    [
      'an activity that handles back itself',
      (f) => {
        f['app/android/app/src/main/java/com/tamuko/mobile/MainActivity.java'] =
          'public class MainActivity extends BridgeActivity { public void onBackPressed() {} }';
      },
      /MainActivity handles back itself/,
    ],
    [
      'insets handling turned off',
      (f) => {
        f['app/android/app/src/main/assets/capacitor.config.json'] = JSON.stringify({
          appId: APP.appId,
          plugins: { SystemBars: { insetsHandling: 'disable' } },
        });
      },
      /SystemBars.insetsHandling "css"/,
    ],
    [
      'a signing password written into the build',
      (f) => {
        f['app/android/app/build.gradle'] = f['app/android/app/build.gradle'].replace(
          "System.getenv('TAMUKO_UPLOAD_KEYSTORE_PASSWORD')",
          '"hunter22"',
        );
      },
      /holds a signing password/,
    ],
    [
      'an unsigned release',
      (f) => {
        // The signingConfigs block stays, so declaring a signing setup does not count unless the
        // release build uses it.
        f['app/android/app/build.gradle'] = f['app/android/app/build.gradle'].replace(
          '            signingConfig signingConfigs.release\n',
          '',
        );
      },
      /release build is not signed/,
    ],
    [
      'keystores not ignored',
      (f) => {
        // The # turns the line into a gitignore comment while "*.jks" is still in the text, so a
        // plain text search would be fooled.
        f['app/android/.gitignore'] = 'build/\n#*.jks\n*.keystore\n';
      },
      /does not keep \*\.jks out/,
    ],
    [
      'another application id',
      (f) => {
        // The namespace line still holds the expected id, so finding it somewhere in the file is
        // not enough.
        f['app/android/app/build.gradle'] = f['app/android/app/build.gradle'].replace(
          'applicationId "com.tamuko.mobile"',
          'applicationId "com.getcapacitor.myapp"',
        );
      },
      /applicationId is not com.tamuko.mobile/,
    ],
  ])('fails on %s', (_case, change, problem) => {
    const problems = problemsOf(change);
    // The count comes first, so a change that also trips a second rule fails even if its own
    // message is right.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('versionProblems', () => {
  it('asks for the packages Capacitor cannot work without', () => {
    // With core alone there is nothing to compare, so the missing packages are the whole result,
    // in this order.
    expect(versionProblems(new Map([['@capacitor/core', '8.6.3']]))).toEqual([
      '@capacitor/cli is not installed',
      '@capacitor/android is not installed',
    ]);
  });
});

describe('gradleNumber', () => {
  // Spaces around the equals sign are optional. A commented-out line and a value that is not a
  // number both give null instead of a level.
  it.each([
    ['    targetSdkVersion = 36', 36],
    ['targetSdkVersion=35', 35],
    ['    // targetSdkVersion = 36', null],
    ['    targetSdkVersion = rootProject.ext.x', null],
  ])('reads %j as %j', (line, level) => {
    // The line is put inside a block, so the setting has to be found in the middle of a text and
    // not just at its start.
    expect(gradleNumber(`ext {\n${line}\n}`, 'targetSdkVersion')).toBe(level);
  });
});
