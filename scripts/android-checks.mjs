// Checks of the phone app that need no Android SDK: the plain-Java guard classes against the
// library of the oldest Android the app runs on (7, API 24), and the manifest and resources
// linked by Debian's aapt against the framework resources of Debian's android-framework-res.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Methods newer than Java 8 that D8 rewrites into code of its own, so they run on Android 7.
 * Only these may appear; anything else missing from Java 8's library (InputStream.readAllBytes,
 * String.lines, ...) throws NoSuchMethodError on older phones.
 */
export const D8_BACKPORTS = [
  'java.lang.String#isBlank',
  'java.lang.String#strip',
  'java.lang.String#stripLeading',
  'java.lang.String#stripTrailing',
  'java.lang.String#repeat',
  'java.util.List#of',
  'java.util.Set#of',
  'java.util.Map#of',
  'java.util.Map#entry',
  'java.util.Objects#requireNonNullElse',
  'java.util.Objects#requireNonNullElseGet',
  'java.util.Optional#isEmpty',
  'java.util.Optional#orElseThrow',
];

/**
 * Classes of Java 8 that Android 7 does not have (they came with Android 8, API 26): javac's
 * Java 8 library has them, so they are looked for in the compiled classes. (java.lang.invoke
 * there comes from lambdas and string joins, which D8 turns into plain classes.)
 */
export const MISSING_ON_ANDROID_7 = [/^java\.time\./, /^java\.nio\.file\./, /^java\.util\.Base64\b/];

const LANGUAGE_FEATURE = /^compiler\.err\.feature\.not\.supported\.in\.source/;
const MISSING_METHOD = /^compiler\.err\.cant\.resolve\.location\.args: kindname\.method, (\w+), .*\(compiler\.misc\.location(?:\.1)?: kindname\.\w+, ([^,]+)(?:, ([^,)]+))?/;

/** The owner of a method that was not found: the variable's type or the class named. */
function owner(kindTarget, variableType) {
  return (variableType && variableType !== 'null' ? variableType : kindTarget).replace(/<.*$/, '').trim();
}

/**
 * Compiles the sources against Java 8's library and returns what would not run on Android 7:
 * every error but newer language features (D8 desugars those) and the backported methods. The
 * sources keep to Java 8's language, apart from what javac reports as a newer feature (so no
 * `var`, which Java 8 would read as a class name).
 */
export function apiLevelProblems(javac, sources, out) {
  mkdirSync(out, { recursive: true });
  // FLOW: attribution goes on past newer language features, so every missing method is reported.
  const result = spawnSync(javac, ['-J-XX:-UsePerfData', '--release', '8', '-XDrawDiagnostics', '-XDshould-stop.ifError=FLOW', '-Xmaxerrs', '10000',
    '-nowarn', '-d', out, ...sources], { encoding: 'utf8' });
  const problems = [];
  for (const line of `${result.stdout}${result.stderr}`.split('\n')) {
    const diagnostic = /^(.+?):(\d+):(\d+): (compiler\.err\..*)$/.exec(line);
    if (!diagnostic) continue;
    const [, file, row, , message] = diagnostic;
    if (LANGUAGE_FEATURE.test(message)) continue;
    const missing = MISSING_METHOD.exec(message);
    if (missing && D8_BACKPORTS.includes(`${owner(missing[2], missing[3])}#${missing[1]}`)) continue;
    problems.push(missing ? `${file}:${row}: ${owner(missing[2], missing[3])}.${missing[1]} is not on Android 7` : `${file}:${row}: ${message}`);
  }
  if (result.status !== 0 && problems.length === 0 && !/compiler\.err\./.test(`${result.stdout}${result.stderr}`)) {
    problems.push(`javac --release 8 failed: ${result.stderr || result.stdout}`);
  }
  return problems;
}

/** Classes of the compiled folder that use a Java 8 class Android 7 lacks. */
export function missingClassProblems(jdeps, classesDir) {
  const result = spawnSync(jdeps, ['-J-XX:-UsePerfData', '-verbose:class', classesDir], { encoding: 'utf8' });
  if (result.status !== 0) return [`jdeps failed: ${result.stderr}`];
  const problems = [];
  for (const line of result.stdout.split('\n')) {
    const use = /^\s+(\S+)\s+->\s+(\S+)/.exec(line);
    if (use && MISSING_ON_ANDROID_7.some((pattern) => pattern.test(use[2]))) problems.push(`${use[1]} uses ${use[2]}, which Android 7 lacks`);
  }
  return problems;
}

/**
 * Stand-ins for what the app's resources take from androidx (its themes and their attributes),
 * which Debian does not package. Nothing of the app's own is stood in for.
 */
const ANDROIDX_STAND_INS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="@android:style/Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.AppCompat.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="@android:style/Theme.Material.NoActionBar" />
</resources>
`;

/**
 * foregroundServiceType values newer than the framework resources here (API 29), each replaced
 * in a copy of the manifest by one that API 29 knows, so the rest of the manifest is still checked.
 */
export const NEWER_SERVICE_TYPES = { camera: 'mediaPlayback', microphone: 'mediaPlayback', shortService: 'dataSync', specialUse: 'dataSync' };

function standInServiceTypes(manifest) {
  return manifest.replace(/android:foregroundServiceType="([^"]*)"/g, (_attribute, value) => {
    const types = [...new Set(value.split('|').map((type) => NEWER_SERVICE_TYPES[type] ?? type))];
    return `android:foregroundServiceType="${types.join('|')}"`;
  });
}

/** Android 12's device-to-device transfer rules (API 31); checked below to name a file of res/xml. */
const TRANSFER_RULES = / android:dataExtractionRules="@xml\/(\w+)"/;

/**
 * Links the manifest and resources with aapt against the framework's resources, and checks
 * what the records depend on: no backup of the app's data, and transfer rules that exist.
 */
export function linkProblems({ aapt, frameworkRes, manifest, resources, libraryResources, out, rJava }) {
  mkdirSync(join(out, 'stand-ins', 'values'), { recursive: true });
  mkdirSync(join(out, 'manifest'), { recursive: true });
  if (rJava) mkdirSync(rJava, { recursive: true });
  writeFileSync(join(out, 'stand-ins', 'values', 'androidx.xml'), ANDROIDX_STAND_INS);
  const original = readFileSync(manifest, 'utf8');
  const text = standInServiceTypes(original)
    .replace(TRANSFER_RULES, '')
    // The package comes from Gradle's namespace, the application id from its placeholder.
    .replace('<manifest ', '<manifest package="za.co.korvane" ')
    .replaceAll('${applicationId}', 'za.co.korvane');
  const copy = join(out, 'manifest', 'AndroidManifest.xml');
  writeFileSync(copy, text);
  const apk = join(out, 'resources.apk');
  const args = ['package', '-f', '-M', copy, '-S', resources, ...libraryResources.flatMap((dir) => ['-S', dir]),
    '-S', join(out, 'stand-ins'), '--auto-add-overlay', '-I', frameworkRes, '--min-sdk-version', '24', '-F', apk,
    // The app's R class, for compiling its Java.
    ...(rJava ? ['-J', rJava, '-m'] : [])];
  const result = spawnSync(aapt, args, { encoding: 'utf8' });
  if (result.status !== 0) return [`aapt cannot link the manifest and resources:\n${result.stderr}${result.stdout}`];
  const problems = [];
  const tree = spawnSync(aapt, ['dump', 'xmltree', apk, 'AndroidManifest.xml'], { encoding: 'utf8' }).stdout;
  // A backup would carry the device token to other phones and to the cloud.
  if (!/A: android:allowBackup\(0x01010280\)=\(type 0x12\)0x0\b/.test(tree)) problems.push('the manifest must say android:allowBackup="false"');
  const rules = TRANSFER_RULES.exec(original);
  if (!rules) problems.push('the manifest must give android:dataExtractionRules (Android 12 transfers ignore allowBackup)');
  else if (!existsSync(join(resources, 'xml', `${rules[1]}.xml`))) problems.push(`res/xml/${rules[1]}.xml is missing`);
  return problems;
}

/**
 * What keeps the phone's guard going and reachable, read from the manifest and the network
 * security configuration: the guard service in a process of its own (a web view's renderer
 * ending the app's process must not end it), the receiver that tells the server of a guard
 * ended by a restart, and HTTPS only, trusting the phone's anchors and the bundled ISRG Root X1
 * (which Android 7.0 lacks).
 */
export function guardManifestProblems(manifest, resources) {
  const problems = [];
  const service = /<service\b[^>]*android:name="\.GuardService"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:process=":guard"/.test(service)) problems.push('the guard service must run in its own process (android:process=":guard")');
  const receiver = /<receiver\b[^>]*android:name="\.BootReceiver"[^>]*>[\s\S]*?<\/receiver>/.exec(manifest)?.[0] ?? '';
  if (!receiver.includes('android.intent.action.BOOT_COMPLETED')) problems.push('the boot receiver must hear android.intent.action.BOOT_COMPLETED');
  if (!manifest.includes('android.permission.RECEIVE_BOOT_COMPLETED')) problems.push('the boot receiver needs android.permission.RECEIVE_BOOT_COMPLETED');
  const config = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(manifest)?.[1];
  const configFile = config && join(resources, 'xml', `${config}.xml`);
  if (!configFile || !existsSync(configFile)) return [...problems, 'the application must name a network security configuration of res/xml'];
  const text = readFileSync(configFile, 'utf8');
  const base = /<base-config\b[^>]*>[\s\S]*?<\/base-config>/.exec(text)?.[0] ?? '';
  if (!/cleartextTrafficPermitted="false"/.test(base)) problems.push('the network security configuration must refuse cleartext');
  if (!/<certificates src="system"/.test(base)) problems.push('the network security configuration must trust the system\'s anchors');
  const raw = /<certificates src="@raw\/(\w+)"/.exec(base)?.[1];
  const pem = raw && readdirSync(join(resources, 'raw')).find((name) => name.replace(/\.\w+$/, '') === raw);
  let subject = '';
  try {
    if (pem) subject = new X509Certificate(readFileSync(join(resources, 'raw', pem))).subject;
  } catch {
    // not a certificate
  }
  if (!/CN=ISRG Root X1/.test(subject)) problems.push('the network security configuration must trust a bundled ISRG Root X1 (res/raw)');
  return problems;
}
