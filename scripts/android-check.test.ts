/*
 * Checks the pure parts of ./android-check with no Java, aapt or package install behind them. A
 * fake machine goes into decide, the project's real Gradle files go through readGradle, and the
 * settings that come out feed both fillManifest and the expected side of differences. The other
 * side is dump text held here as strings, parsed by readLinked. Because the Gradle files are the
 * real ones, a change to an SDK level, Kotlin version or app name there has to be followed by the
 * literals here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_JSON,
  type AndroidMachine,
  CheckError,
  decide,
  differences,
  type Expected,
  FRAMEWORK_RES,
  fillManifest,
  type GradleSettings,
  generatedValues,
  readGradle,
  readLinked,
} from './android-check';

const android = join(import.meta.dirname, '../app/android');
/**
 * Read while the module loads, and readGradle is also called in describe bodies and in a case
 * table below. A missing or unreadable Gradle file therefore stops the whole file at collection
 * instead of failing one test.
 */
const gradleFiles = {
  app: readFileSync(join(android, 'app/build.gradle'), 'utf8'),
  variables: readFileSync(join(android, 'variables.gradle'), 'utf8'),
  project: readFileSync(join(android, 'build.gradle'), 'utf8'),
};

describe('what the Android check needs from the machine', () => {
  // Has to equal the path findJava builds from major 17 and the fake's debianArch, amd64; with
  // another arch the Debian candidate would not be found.
  const JAVA17 = '/usr/lib/jvm/java-17-openjdk-amd64/bin/java';
  const everything = [FRAMEWORK_RES, ANDROID_JSON];
  // Describes a machine by its differences from a default one: root, aapt on PATH, both Android
  // files on disk, no Java. A case then names just what it is about.
  const machine = (parts: {
    java?: Record<string, number>;
    onPath?: Record<string, string>;
    onDisk?: string[];
    env?: Record<string, string>;
    isRoot?: boolean;
    noAapt?: boolean;
  }): AndroidMachine => {
    const java = parts.java ?? {};
    // A path given in `java` also counts as being on disk, since findJava tests exists() before it
    // asks for the version. That is why `onDisk: []` can still go with an installed Java.
    const onDisk = new Set([...(parts.onDisk ?? everything), ...Object.keys(java)]);
    return {
      env: parts.env ?? {},
      exists: (path) => onDisk.has(path),
      // onPath is spread last, so a case can override the default tools. A name absent from the
      // object becomes null, which is how decide recognises a missing tool.
      which: (name) =>
        ({
          'apt-get': '/usr/bin/apt-get',
          ...(parts.noAapt ? {} : { aapt: '/usr/bin/aapt' }),
          ...parts.onPath,
        })[name] ?? null,
      isRoot: parts.isRoot ?? true,
      passwordlessSudo: false,
      debianArch: 'amd64',
      // Versions are given here as plain majors, so Java 8 is 8; reading "1.8" out of the tool's
      // output belongs to thisAndroidMachine. An unlisted path gives null, which findJava counts
      // as 0.
      javaMajor: (path) => java[path] ?? null,
    };
  };
  // The whole result is compared, so the package names in `what` must come in the order decide
  // collects them: Java, aapt, framework resources, org.json.
  const install = (what: string) => ({
    kind: 'install',
    command: [
      'sh',
      '-c',
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${what}`,
    ],
    line: `Installing Debian's ${what} with apt-get: the Android check compiles the Kotlin plugins on Java 17 and links the manifest with aapt.`,
  });

  // In the JAVA_HOME row both Javas would do (21 and 17), so it proves order and not version. In
  // the older-Java row PATH's 11 is below 17, so the search moves on to Debian's path.
  it.each([
    [
      "PATH's Java 17",
      machine({ java: { '/usr/bin/java': 17 }, onPath: { java: '/usr/bin/java' } }),
      { kind: 'ready', java: '/usr/bin/java' },
    ],
    [
      "JAVA_HOME's before PATH's",
      machine({
        java: { '/opt/jdk21/bin/java': 21, '/usr/bin/java': 17 },
        onPath: { java: '/usr/bin/java' },
        env: { JAVA_HOME: '/opt/jdk21' },
      }),
      { kind: 'ready', java: '/opt/jdk21/bin/java' },
    ],
    [
      "Debian's Java 17 where PATH has an older one",
      machine({ java: { '/usr/bin/java': 11, [JAVA17]: 17 }, onPath: { java: '/usr/bin/java' } }),
      { kind: 'ready', java: JAVA17 },
    ],
    ['no Java', machine({}), install('openjdk-17-jre-headless')],
    [
      'only Java 8, which calls itself 1.8',
      machine({ java: { '/usr/bin/java': 8 }, onPath: { java: '/usr/bin/java' } }),
      install('openjdk-17-jre-headless'),
    ],
    [
      'nothing of Android',
      machine({ java: { [JAVA17]: 17 }, noAapt: true, onDisk: [] }),
      install('aapt android-framework-res libandroid-json-java'),
    ],
    [
      'not root, no sudo',
      machine({ isRoot: false, onDisk: [ANDROID_JSON], java: { [JAVA17]: 17 } }),
      {
        kind: 'stop',
        line: `The Android check needs Debian's android-framework-res: run "sudo apt-get install -y android-framework-res" and try again.`,
      },
    ],
  ])('%s', (_case, state, setup) => {
    expect(decide(state)).toEqual(setup);
  });
});

describe('what Gradle fills in', () => {
  it('reads the Gradle files as they stand, settings from the environment over their fallbacks', () => {
    // With an empty environment, each setting('VAR', 'fallback') yields its fallback.
    // toMatchObject compares the listed keys alone, so further placeholders or strings in the
    // Gradle files do not fail this.
    expect(readGradle(gradleFiles, {})).toMatchObject({
      namespace: 'app.quilmaro.wallet',
      applicationId: 'app.quilmaro.wallet',
      minSdk: 24,
      targetSdk: 36,
      jvmTarget: '21',
      kotlinVersion: '2.2.20',
      placeholders: { applicationId: 'app.quilmaro.wallet', linkScheme: 'quilmaro' },
      strings: { app_name: 'Quilmaro', title_activity_main: 'Quilmaro' },
    });
    // The application id follows VITE_APP_ID while the namespace stays, so the two can differ;
    // fillManifest depends on keeping them apart.
    const env = { VITE_APP_ID: 'com.example.test', VITE_APP_NAME: 'Prueba', VITE_LINK_SCHEME: 'prueba' };
    expect(readGradle(gradleFiles, env)).toMatchObject({
      namespace: 'app.quilmaro.wallet',
      applicationId: 'com.example.test',
      placeholders: { applicationId: 'com.example.test', linkScheme: 'prueba' },
      strings: { app_name: 'Prueba' },
    });
  });

  it('stops on a value it cannot read rather than guess it', () => {
    // computeId() is neither a quoted literal nor a setting(...) call, so the value is found but
    // cannot be read. Both replacements in this test must match the real files: if their layout
    // changes, the text stays intact, nothing throws and the test fails.
    const app = gradleFiles.app.replace(/^\s*applicationId .*$/m, '        applicationId computeId()');
    expect(() => readGradle({ ...gradleFiles, app }, {})).toThrow(CheckError);
    // Here the name itself is gone, so the search fails before there is a value to read.
    const variables = gradleFiles.variables.replace(/minSdkVersion = \d+/, 'minSdk = 24');
    expect(() => readGradle({ ...gradleFiles, variables }, {})).toThrow('minSdkVersion not found');
  });

  // An application id unlike the namespace shows which of the two each output uses, and the
  // ampersand in the scheme shows whether values are escaped for XML.
  const gradle: GradleSettings = {
    ...readGradle(gradleFiles, {}),
    applicationId: 'com.example.test',
    placeholders: { applicationId: 'com.example.test', linkScheme: 'a&b' },
  };
  // The backslash before ${ keeps the placeholder as literal text; without it the template string
  // would try to interpolate a variable.
  const manifest = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    '  <application android:name=".App">',
    `    <activity android:name=".MainActivity"><data android:scheme="\${linkScheme}" /></activity>`,
    `    <provider android:name="androidx.core.content.FileProvider" android:authorities="\${applicationId}.files" />`,
    '  </application>',
    '</manifest>',
  ].join('\n');

  it('fills the manifest as the merger does, keeping its line numbers', () => {
    const filled = fillManifest(manifest, gradle);
    // The added attributes and <uses-sdk> go on the <manifest> line, so a line number in a linker
    // message still fits the source file.
    expect(filled.split('\n')).toHaveLength(manifest.split('\n').length);
    expect(filled).toContain(
      'package="com.example.test" android:versionCode="1" android:versionName="1.0"><uses-sdk android:minSdkVersion="24" android:targetSdkVersion="36" />',
    );
    // class names resolve against the namespace, the package is the application id
    expect(filled).toContain('android:name="app.quilmaro.wallet.MainActivity"');
    expect(filled).toContain('android:name="app.quilmaro.wallet.App"');
    // This name has no leading dot, so it is already complete and must not get the namespace in
    // front.
    expect(filled).toContain('android:name="androidx.core.content.FileProvider"');
    expect(filled).toContain('android:scheme="a&amp;b"');
    expect(filled).toContain('android:authorities="com.example.test.files"');
  });

  it('fails on a placeholder Gradle does not give', () => {
    // toThrow with a string looks for a substring, so the message may go on after this, as it does
    // with "(manifestPlaceholders)".
    expect(() => fillManifest(manifest.replace(`\${linkScheme}`, `\${linkSchem}`), gradle)).toThrow(
      `AndroidManifest.xml uses the placeholder \${linkSchem}, which app/build.gradle does not give`,
    );
  });

  it("writes resValue strings in Android's string form", () => {
    expect(generatedValues({ app_name: "Ana's <café> & \\ @home", other: '@string/x' })).toContain(
      [
        `    <string name="app_name" translatable="false">Ana\\'s &lt;café> &amp; \\\\ @home</string>`,
        `    <string name="other" translatable="false">\\@string/x</string>`,
      ].join('\n'),
    );
  });
});

describe('what the linked package says against what the project names', () => {
  // as `aapt dump badging` and `aapt dump xmltree` print them, trimmed
  const badging = `package: name='app.quilmaro.wallet' versionCode='1' versionName='1.0' platformBuildVersionName='10.0.0' compileSdkVersion='29'
sdkVersion:'24'
targetSdkVersion:'36'
application-label:'Quilmaro'
application: label='Quilmaro' icon='res/mipmap-anydpi-v26/ic_launcher.xml'
launchable-activity: name='app.quilmaro.wallet.MainActivity'  label='Quilmaro' icon=''
uses-permission: name='android.permission.INTERNET'
uses-permission: name='android.permission.BLUETOOTH' maxSdkVersion='30'
uses-permission: name='android.permission.CAMERA'
`;
  // readLinked takes schemes and authorities from here, using the quoted value right after the
  // attribute's resource id and not the Raw copy.
  const tree = `        E: data (line=30)
          A: android:scheme(0x01010027)="quilmaro" (Raw: "quilmaro")
        E: provider (line=34)
          A: android:authorities(0x01010018)="app.quilmaro.wallet.fileprovider" (Raw: "app.quilmaro.wallet.fileprovider")
`;
  // Agrees with both dumps, so each case below can break one thing. The commented-out RECORD_AUDIO
  // entry must not count as requested, and BLUETOOTH stands in another place than in the badging
  // text because permissions are compared as sets.
  const wanted: Expected = {
    capacitor: { appId: 'app.quilmaro.wallet', appName: 'Quilmaro' },
    settings: { appId: 'app.quilmaro.wallet', linkScheme: 'quilmaro' },
    gradle: readGradle(gradleFiles, {}),
    manifest: `<manifest>
    <uses-permission android:name="android.permission.INTERNET" />
    <!-- <uses-permission android:name="android.permission.RECORD_AUDIO" /> -->
    <uses-permission android:name="android.permission.CAMERA"/>
    <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
</manifest>`,
    hasClass: (name) => name === 'app.quilmaro.wallet.MainActivity',
  };

  it('reads both dumps', () => {
    // Permissions keep the order of the dump, and one without maxSdkVersion gets null, not 0 or a
    // missing key.
    expect(readLinked(badging, tree)).toEqual({
      package: 'app.quilmaro.wallet',
      versionCode: 1,
      minSdk: 24,
      targetSdk: 36,
      label: 'Quilmaro',
      activity: 'app.quilmaro.wallet.MainActivity',
      activityLabel: 'Quilmaro',
      permissions: [
        { name: 'android.permission.INTERNET', maxSdk: null },
        { name: 'android.permission.BLUETOOTH', maxSdk: 30 },
        { name: 'android.permission.CAMERA', maxSdk: null },
      ],
      schemes: ['quilmaro'],
      authorities: ['app.quilmaro.wallet.fileprovider'],
    });
    expect(differences(readLinked(badging, tree), wanted)).toEqual([]);
    // aapt quotes a label without escaping it
    const quoted = readLinked(
      badging
        .replaceAll("label='Quilmaro'", "label='Ana's Beta'")
        .replace("application-label:'Quilmaro'", "application-label:'Ana's Beta'"),
      tree,
    );
    // For "Ana's Beta" a match that stopped at the next quote would give "Ana". The application
    // label instead runs to the quote ending its line, and the launcher's label to the one before
    // " icon=".
    expect([quoted.label, quoted.activityLabel]).toEqual(["Ana's Beta", "Ana's Beta"]);
  });

  // Each change replaces whole top-level keys of `wanted`, so a case repeats the nested values it
  // wants kept. In the first row settings.appId still matches the package, hence one message and
  // not two; a changed name gives two, because the label and the launcher's label are compared
  // separately.
  it.each([
    [
      'another package than capacitor.config.ts and the settings',
      { capacitor: { appId: 'com.example.other', appName: 'Quilmaro' } },
      [`the package is "app.quilmaro.wallet", capacitor.config.ts says "com.example.other"`],
    ],
    [
      "another label than capacitor.config.ts's name",
      { capacitor: { appId: 'app.quilmaro.wallet', appName: 'Quilmaro Beta' } },
      [
        `the label is "Quilmaro", capacitor.config.ts says "Quilmaro Beta"`,
        `the launcher's label is "Quilmaro", capacitor.config.ts says "Quilmaro Beta"`,
      ],
    ],
    [
      'another target SDK than variables.gradle',
      { gradle: { ...readGradle(gradleFiles, {}), targetSdk: 35 } },
      ['the target SDK is 36, variables.gradle says 35'],
    ],
    [
      'a launchable activity without a source',
      { hasClass: () => false },
      ['the launchable activity app.quilmaro.wallet.MainActivity has no source under src/main/java'],
    ],
    [
      "the settings' link scheme not taken",
      { settings: { appId: 'app.quilmaro.wallet', linkScheme: 'quilmaro-beta' } },
      [`no intent filter takes the app's link scheme "quilmaro-beta" (it has ["quilmaro"])`],
    ],
  ])('%s', (_case, change, problems) => {
    expect(differences(readLinked(badging, tree), { ...wanted, ...change })).toEqual(problems);
  });

  it('a permission the link lost, or one that lost its limit', () => {
    // The newline goes with the entry, so no blank line is left in the dump.
    const lost = badging.replace("uses-permission: name='android.permission.CAMERA'\n", '');
    expect(differences(readLinked(lost, tree), wanted)).toEqual([
      "the manifest's permission android.permission.CAMERA is not in the package",
    ]);
    // The limit is part of what is compared: "BLUETOOTH (up to SDK 30)" and plain "BLUETOOTH" are
    // different entries. One lost limit therefore gives two problems, the manifest's missing entry
    // first and then the package's extra one.
    const unlimited = badging.replace(" maxSdkVersion='30'", '');
    expect(differences(readLinked(unlimited, tree), wanted)).toEqual([
      "the manifest's permission android.permission.BLUETOOTH (up to SDK 30) is not in the package",
      'the package has the permission android.permission.BLUETOOTH, which the manifest does not name',
    ]);
  });
});
