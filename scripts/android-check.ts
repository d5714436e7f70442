// The Android project, checked as far as a machine without the Android SDK allows:
// - our Kotlin plugins compile (the npm kotlin-compiler, the project's Kotlin version, on Java 17)
//   against Capacitor's own Java sources, Android's org.json and a few SDK stand-ins
//   (scripts/android-stand-ins/);
// - the manifest and the resources link with Debian's aapt against the platform's resources, after
//   the placeholders are filled as Gradle fills them;
// - what the linked package says (`aapt dump badging`) is what capacitor.config.ts, the app's
//   settings, the Gradle files and the manifest name.
// What it needs from Debian is installed the way scripts/browser-setup.ts installs Chromium.
// Run: npx tsx scripts/android-check.ts
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { aptInstall, type Install, type Machine, runCommand, runSetup, thisMachine } from './system-packages';

const root = resolve(import.meta.dirname, '..');
const ANDROID = join(root, 'app/android');
const MAIN = join(ANDROID, 'app/src/main');
const STAND_INS = join(root, 'scripts/android-stand-ins');
const CAPACITOR = join(root, 'node_modules/@capacitor/android/capacitor/src/main');
const KOTLIN_HOME = join(root, 'node_modules/kotlin-compiler');
const relativeMain = 'app/android/app/src/main';

export const AAPT = 'aapt';
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
/** Android's own org.json, which Capacitor's JSObject extends. */
export const ANDROID_JSON = '/usr/share/java/com.android.json.jar';
const JAVA_MAJOR = 17;

// ---- what the machine needs ----

export interface AndroidMachine extends Machine {
  /** The major version `java` at that path reports, or null when it does not run. */
  javaMajor(java: string): number | null;
  /** Debian's name for this processor (amd64, arm64, ...). */
  debianArch: string;
}

export type Setup = { kind: 'ready'; java: string } | Install;

/** JAVA_HOME's, then PATH's, then Debian's Java 17: the first that is 17 or newer. */
export function findJava(machine: AndroidMachine): string | null {
  const candidates = [
    machine.env.JAVA_HOME ? join(machine.env.JAVA_HOME, 'bin/java') : null,
    machine.which('java'),
    `/usr/lib/jvm/java-${JAVA_MAJOR}-openjdk-${machine.debianArch}/bin/java`,
  ];
  for (const java of candidates) {
    if (java === null || !machine.exists(java)) continue;
    if ((machine.javaMajor(java) ?? 0) >= JAVA_MAJOR) return java;
  }
  return null;
}

export function decide(machine: AndroidMachine): Setup {
  const java = findJava(machine);
  const missing = [
    ...(java === null ? [`openjdk-${JAVA_MAJOR}-jre-headless`] : []),
    ...(machine.which(AAPT) === null ? ['aapt'] : []),
    ...(machine.exists(FRAMEWORK_RES) ? [] : ['android-framework-res']),
    ...(machine.exists(ANDROID_JSON) ? [] : ['libandroid-json-java']),
  ];
  if (java !== null && missing.length === 0) return { kind: 'ready', java };
  return aptInstall(machine, missing, {
    install: (what) =>
      `Installing Debian's ${what} with apt-get: the Android check compiles the Kotlin plugins on Java ${JAVA_MAJOR} and links the manifest with aapt.`,
    stop: (what) =>
      `The Android check needs Debian's ${what}: run "sudo apt-get install -y ${what}" and try again.`,
  });
}

function thisAndroidMachine(): AndroidMachine {
  const arches: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf' };
  return {
    ...thisMachine(),
    debianArch: arches[process.arch] ?? process.arch,
    javaMajor: (java) => {
      const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
      const version = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
      if (!version) return null;
      // Java 8 and older call themselves 1.x
      return version[1] === '1' ? Number(version[2]) : Number(version[1]);
    },
  };
}

// ---- what Gradle would fill in ----

export interface GradleSettings {
  namespace: string;
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  versionCode: number;
  versionName: string;
  jvmTarget: string;
  kotlinVersion: string;
  /** manifestPlaceholders, with ${applicationId} among them as Gradle adds it. */
  placeholders: Record<string, string>;
  /** resValue 'string' entries. */
  strings: Record<string, string>;
}

export class CheckError extends Error {}

/**
 * The values the Gradle files give, `setting('VAR', 'fallback')` read as build.gradle reads it
 * (the environment, else the fallback). Anything not found fails: the check must not go on with a
 * value it guessed.
 */
export function readGradle(
  files: { app: string; variables: string; project: string },
  env: Record<string, string | undefined>,
): GradleSettings {
  const value = (text: string) => {
    const setting = /^setting\(\s*'([^']+)'\s*,\s*'([^']*)'\s*\)$/.exec(text.trim());
    if (setting) return env[setting[1]!] || setting[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(text.trim());
    if (quoted) return quoted[2]!;
    throw new CheckError(`cannot read the Gradle value ${text.trim()}`);
  };
  const find = (text: string, pattern: RegExp, what: string) => {
    const found = pattern.exec(text);
    if (!found) throw new CheckError(`${what} not found in the Gradle files`);
    return found[1]!;
  };
  const number = (text: string, name: string) =>
    Number(find(text, new RegExp(`^\\s*${name}\\s*=?\\s*(\\d+)\\s*$`, 'm'), name));
  const app = files.app;
  const applicationId = value(find(app, /^\s*applicationId\s*=?\s*(.+?)\s*$/m, 'applicationId'));
  const placeholders: Record<string, string> = { applicationId };
  const listed = find(app, /manifestPlaceholders\s*=\s*\[([^\]]*)\]/, 'manifestPlaceholders');
  for (const entry of listed.matchAll(/(\w+)\s*:\s*((?:setting\([^)]*\))|'[^']*'|"[^"]*")/g))
    placeholders[entry[1]!] = value(entry[2]!);
  const strings: Record<string, string> = {};
  for (const entry of app.matchAll(/^\s*resValue\s+'string'\s*,\s*'([^']+)'\s*,\s*(.+?)\s*$/gm))
    strings[entry[1]!] = value(entry[2]!);
  return {
    namespace: value(find(app, /^\s*namespace\s*=?\s*(.+?)\s*$/m, 'namespace')),
    applicationId,
    minSdk: number(files.variables, 'minSdkVersion'),
    targetSdk: number(files.variables, 'targetSdkVersion'),
    versionCode: number(app, 'versionCode'),
    versionName: value(find(app, /^\s*versionName\s*=?\s*(.+?)\s*$/m, 'versionName')),
    jvmTarget: value(find(app, /^\s*jvmTarget\s*=?\s*(.+?)\s*$/m, 'jvmTarget')),
    kotlinVersion: find(files.project, /kotlin-gradle-plugin:([\w.-]+)/, 'the Kotlin Gradle plugin'),
    placeholders,
    strings,
  };
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * The manifest as Gradle's merger hands it to the resource linker: placeholders filled (one
 * without a value fails, as it fails the merger), the package set to the application id, the SDK
 * levels and the version added, and class names that start with a dot resolved against the
 * namespace.
 */
export function fillManifest(manifest: string, gradle: GradleSettings): string {
  const filled = manifest.replace(/\$\{([^}]*)\}/g, (_, name: string) => {
    const given = gradle.placeholders[name];
    if (given === undefined)
      throw new CheckError(
        `AndroidManifest.xml uses the placeholder \${${name}}, which app/build.gradle does not give (manifestPlaceholders)`,
      );
    return xmlText(given);
  });
  if (!/<manifest\b[^>]*>/.test(filled))
    throw new CheckError('AndroidManifest.xml has no <manifest> element');
  return filled.replace(/(android:name=")\.([\w.$]+")/g, `$1${gradle.namespace}.$2`).replace(
    /<manifest\b([^>]*)>/,
    (_, attributes: string) =>
      // on the manifest's own line, so that the linker's line numbers are the file's
      `<manifest${attributes} package="${xmlText(gradle.applicationId)}" android:versionCode="${gradle.versionCode}" android:versionName="${xmlText(gradle.versionName)}">` +
      `<uses-sdk android:minSdkVersion="${gradle.minSdk}" android:targetSdkVersion="${gradle.targetSdk}" />`,
  );
}

/** The resValue strings as Gradle generates them, escaped for Android's string format. */
export function generatedValues(strings: Record<string, string>): string {
  const android = (text: string) =>
    xmlText(text)
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/^([@?])/, '\\$1');
  const lines = Object.entries(strings).map(
    ([name, text]) => `    <string name="${name}" translatable="false">${android(text)}</string>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

// ---- what the linked package says ----

export interface Permission {
  name: string;
  maxSdk: number | null;
}

export interface Linked {
  package: string;
  versionCode: number;
  minSdk: number;
  targetSdk: number;
  label: string;
  activity: string;
  activityLabel: string;
  permissions: Permission[];
  /** From the linked manifest's tree: the schemes of its intent filters, its providers' authorities. */
  schemes: string[];
  authorities: string[];
}

const quoted = (line: string, key: string) => new RegExp(`${key}='([^']*)'`).exec(line)?.[1];

export function readLinked(badging: string, tree: string): Linked {
  const line = (start: string) => badging.split('\n').find((entry) => entry.startsWith(start)) ?? '';
  const permissions = badging
    .split('\n')
    .filter((entry) => entry.startsWith('uses-permission:'))
    .map((entry) => ({
      name: quoted(entry, 'name') ?? '',
      maxSdk: quoted(entry, 'maxSdkVersion') === undefined ? null : Number(quoted(entry, 'maxSdkVersion')),
    }));
  const attribute = (name: string) =>
    [...tree.matchAll(new RegExp(`A: android:${name}\\([^)]*\\)="([^"]*)"`, 'g'))].map((found) => found[1]!);
  // aapt quotes without escaping: a label runs to the line's last quote (or to the next field)
  const field = (name: string) => new RegExp(`^${name}:'(.*)'$`, 'm').exec(badging)?.[1];
  return {
    package: quoted(line('package:'), 'name') ?? '',
    versionCode: Number(quoted(line('package:'), 'versionCode')),
    minSdk: Number(field('sdkVersion')),
    targetSdk: Number(field('targetSdkVersion')),
    label: field('application-label') ?? '',
    activity: quoted(line('launchable-activity:'), 'name') ?? '',
    activityLabel: / label='(.*)' icon='/.exec(line('launchable-activity:'))?.[1] ?? '',
    permissions,
    schemes: attribute('scheme'),
    authorities: attribute('authorities'),
  };
}

/** The manifest's own <uses-permission> entries, as written. */
export function manifestPermissions(manifest: string): Permission[] {
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<uses-permission\b([^>]*)>/g)].map((found) => {
    const attributes = found[1]!;
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    return { name: /android:name="([^"]*)"/.exec(attributes)?.[1] ?? '', maxSdk: max ? Number(max) : null };
  });
}

export interface Expected {
  /** capacitor.config.ts's appId and appName. */
  capacitor: { appId: string; appName: string };
  /** The app's own settings for the phone: its id (the user channel's name) and its link scheme. */
  settings: { appId: string; linkScheme: string };
  gradle: GradleSettings;
  manifest: string;
  /** Whether a class of that name has a source under src/main/java. */
  hasClass(name: string): boolean;
}

/** Every way the linked package differs from what the project names; empty when it agrees. */
export function differences(linked: Linked, expected: Expected): string[] {
  const problems: string[] = [];
  const same = (what: string, got: unknown, want: unknown, whose: string) => {
    if (JSON.stringify(got) !== JSON.stringify(want))
      problems.push(`${what} is ${JSON.stringify(got)}, ${whose} says ${JSON.stringify(want)}`);
  };
  const { capacitor, settings, gradle } = expected;
  same('the package', linked.package, capacitor.appId, 'capacitor.config.ts');
  same('the package', linked.package, settings.appId, "the app's settings (VITE_APP_ID)");
  same('the label', linked.label, capacitor.appName, 'capacitor.config.ts');
  same("the launcher's label", linked.activityLabel, capacitor.appName, 'capacitor.config.ts');
  same('the version code', linked.versionCode, gradle.versionCode, 'app/build.gradle');
  same('the minimum SDK', linked.minSdk, gradle.minSdk, 'variables.gradle');
  same('the target SDK', linked.targetSdk, gradle.targetSdk, 'variables.gradle');
  if (!linked.activity) problems.push('there is no launchable activity');
  else if (!expected.hasClass(linked.activity))
    problems.push(`the launchable activity ${linked.activity} has no source under src/main/java`);
  const shown = (permission: Permission) =>
    permission.maxSdk === null ? permission.name : `${permission.name} (up to SDK ${permission.maxSdk})`;
  const inPackage = new Set(linked.permissions.map(shown));
  const named = new Set(manifestPermissions(expected.manifest).map(shown));
  for (const permission of named)
    if (!inPackage.has(permission))
      problems.push(`the manifest's permission ${permission} is not in the package`);
  for (const permission of inPackage)
    if (!named.has(permission))
      problems.push(`the package has the permission ${permission}, which the manifest does not name`);
  if (!linked.schemes.includes(settings.linkScheme))
    problems.push(
      `no intent filter takes the app's link scheme "${settings.linkScheme}" (it has ${JSON.stringify(linked.schemes)})`,
    );
  for (const authority of linked.authorities)
    if (!authority.startsWith(`${linked.package}.`))
      problems.push(`the provider authority ${authority} is not under the package ${linked.package}`);
  return problems;
}

// ---- the run ----

const run = promisify(execFile);

interface Outcome {
  ok: boolean;
  /** What to print: the tool's own messages, paths made relative to the project. */
  text: string;
}

async function tool(command: string, args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd: root, maxBuffer: 64 * 1024 * 1024 });
    return { ok: true, text: `${stdout}${stderr}` };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    return { ok: false, text: `${failed.stdout ?? ''}${failed.stderr ?? ''}` || failed.message };
  }
}

const shortPaths = (text: string, work: string) =>
  text
    .replaceAll(`${work}/AndroidManifest.xml`, `${relativeMain}/AndroidManifest.xml (placeholders filled)`)
    .replaceAll(`${work}/generated/`, "(app/build.gradle's resValue) ")
    .replaceAll(`${root}/`, '')
    .trim();

function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.kt'))
    .map((path) => join(dir, path));
}

async function compileKotlin(java: string, gradle: GradleSettings, out: string): Promise<Outcome> {
  const kotlin = JSON.parse(readFileSync(join(KOTLIN_HOME, 'package.json'), 'utf8')) as { version: string };
  if (kotlin.version !== gradle.kotlinVersion)
    return {
      ok: false,
      text: `The npm kotlin-compiler is ${kotlin.version} and the Gradle build's Kotlin ${gradle.kotlinVersion}: give package.json the same version.`,
    };
  const sources = join(MAIN, 'java');
  if (kotlinSources(sources).length === 0)
    return { ok: false, text: 'no Kotlin sources under src/main/java' };
  const lib = join(KOTLIN_HOME, 'lib');
  // the compiler's own launcher, less its shell: the preloader puts the compiler's jars together
  return tool(java, [
    '-Xss2m',
    '-XX:TieredStopAtLevel=1',
    '-cp',
    join(lib, 'kotlin-preloader.jar'),
    'org.jetbrains.kotlin.preloading.Preloader',
    '-cp',
    join(lib, 'kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-jvm-target',
    gradle.jvmTarget,
    '-classpath',
    ANDROID_JSON,
    '-d',
    out,
    // our sources (Kotlin compiled, Java read), then Java sources read for their declarations only
    sources,
    join(CAPACITOR, 'java'),
    STAND_INS,
  ]);
}

async function link(gradle: GradleSettings, work: string): Promise<Outcome & { linked?: Linked }> {
  let manifest: string;
  try {
    manifest = fillManifest(readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8'), gradle);
  } catch (error) {
    if (error instanceof CheckError) return { ok: false, text: error.message };
    throw error;
  }
  writeFileSync(join(work, 'AndroidManifest.xml'), manifest);
  mkdirSync(join(work, 'generated/values'), { recursive: true });
  writeFileSync(join(work, 'generated/values/gradleResValues.xml'), generatedValues(gradle.strings));
  const apk = join(work, 'linked.apk');
  // the app's resources first (they win), then the generated ones, Capacitor's, the stand-ins
  const linked = await tool(AAPT, [
    'package',
    '-f',
    '-M',
    join(work, 'AndroidManifest.xml'),
    '-S',
    join(MAIN, 'res'),
    '-S',
    join(work, 'generated'),
    '-S',
    join(CAPACITOR, 'res'),
    '-S',
    join(STAND_INS, 'res'),
    '--auto-add-overlay',
    '-I',
    FRAMEWORK_RES,
    '-F',
    apk,
  ]);
  if (!linked.ok) return linked;
  const [badging, tree] = await Promise.all([
    tool(AAPT, ['dump', 'badging', apk]),
    tool(AAPT, ['dump', 'xmltree', apk, 'AndroidManifest.xml']),
  ]);
  if (!badging.ok || !tree.ok) return { ok: false, text: `${badging.text}\n${tree.text}` };
  return { ok: true, text: linked.text, linked: readLinked(badging.text, tree.text) };
}

async function expected(gradle: GradleSettings): Promise<Expected> {
  const { default: capacitor } = await import('../capacitor.config');
  const { readSettings } = await import('../app/src/settings');
  // the phone's page: Capacitor's https://localhost in the web view
  const settings = readSettings(process.env, 'https://localhost', 'android');
  const sources = join(MAIN, 'java');
  return {
    capacitor,
    settings,
    gradle,
    manifest: readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8'),
    hasClass: (name) =>
      ['.java', '.kt'].some((ending) => existsSync(join(sources, `${name.replaceAll('.', '/')}${ending}`))),
  };
}

export async function check(java: string): Promise<number> {
  const read = (path: string) => readFileSync(join(ANDROID, path), 'utf8');
  let gradle: GradleSettings;
  try {
    gradle = readGradle(
      { app: read('app/build.gradle'), variables: read('variables.gradle'), project: read('build.gradle') },
      process.env,
    );
  } catch (error) {
    if (!(error instanceof CheckError)) throw error;
    console.log(`Android check: ${error.message}`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'quilmaro-android-'));
  try {
    const [compiled, linked, wanted] = await Promise.all([
      compileKotlin(java, gradle, join(work, 'classes')),
      link(gradle, work),
      expected(gradle),
    ]);
    const problems: string[] = [];
    if (!compiled.ok) problems.push(`the Kotlin plugins do not compile:\n${shortPaths(compiled.text, work)}`);
    if (!linked.ok)
      problems.push(`the manifest and resources do not link:\n${shortPaths(linked.text, work)}`);
    if (linked.linked) problems.push(...differences(linked.linked, wanted));
    // warnings of a passing compile or link are shown, not counted
    for (const passed of [compiled, linked])
      if (passed.ok && passed.text.trim()) console.log(shortPaths(passed.text, work));
    if (problems.length > 0) {
      for (const problem of problems) console.log(`Android check: ${problem}`);
      return 1;
    }
    const found = linked.linked!;
    console.log(
      `Android check: the Kotlin plugins compile (Kotlin ${gradle.kotlinVersion}, JVM ${gradle.jvmTarget}); the manifest links as ${found.package}, SDK ${found.minSdk} to ${found.targetSdk}, ${found.activity}, ${found.permissions.length} permissions.`,
    );
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(KOTLIN_HOME, 'lib/kotlin-compiler.jar'))) {
    console.log('The Android check needs the npm package kotlin-compiler: run "npm install" and try again.');
    return 1;
  }
  const machine = thisAndroidMachine();
  const ready = runSetup(() => decide(machine), runCommand);
  if (ready !== 0) return ready;
  const setup = decide(machine);
  return setup.kind === 'ready' ? check(setup.java) : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1]))
  process.exit(await main());
