// Checks that android/ is in step with the app's Capacitor plugins, links the manifest and
// resources with aapt, compiles every Java file of the app against the Android stand-ins, checks
// the plain-Java guard classes against Android 7's library, then runs the phone app's JVM unit
// tests with the JDK and JUnit 4 of the machine. As root, missing tools are installed from Debian;
// otherwise the checks do not run and one line says what to install; with KORVANE_REQUIRE_JVM=1
// (CI) a missing tool is an error.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiLevelProblems, guardManifestProblems, linkProblems, missingClassProblems } from './android-checks.mjs';
import { findOnPath } from './apt-get.mjs';
import { ensureJvmTools } from './jvm-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The JVM would otherwise leave /tmp/hsperfdata_<user> behind, whatever TMPDIR says.
const NO_PERF_DATA = '-XX:-UsePerfData';
const NO_PERF_DATA_JAVAC = `-J${NO_PERF_DATA}`;
const mainSources = join(root, 'android/app/src/main/java/za/co/korvane/guard');
const testSources = join(root, 'android/app/src/test/java');
const appSources = join(root, 'android/app/src/main/java');
// The Android, AndroidX and Capacitor classes the app's Java calls, as their documentation gives them.
const standIns = join(root, 'android/app/src/test/stand-ins');
const required = process.env.KORVANE_REQUIRE_JVM === '1';

function tool(name) {
  const inJavaHome = process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin', name);
  return inJavaHome && existsSync(inJavaHome) ? inJavaHome : findOnPath(name);
}

function firstFile(...paths) {
  return paths.filter(Boolean).find((path) => existsSync(path));
}

/** Without the tool the check cannot run: an error in CI, otherwise a line that says what did not run. */
function notRun(what, reason, install) {
  if (required) throw new CheckFailed(`${what} cannot run: ${reason}`);
  console.log(`NOT RUN: ${what} (${reason}; install ${install} to run it)`);
}

class CheckFailed extends Error {}

function fail(what, problems) {
  throw new CheckFailed(`${what} failed:\n  ${problems.join('\n  ')}`);
}

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/** Every Capacitor plugin the app depends on is in the Android project, and no other. */
function checkAndroidPlugins() {
  const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
  const dependencies = Object.keys(readJson(join(root, 'package.json')).dependencies);
  const plugins = dependencies.filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    return existsSync(manifest) && readJson(manifest).capacitor?.android;
  });
  const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const included = [...settings.matchAll(/node_modules\/((?:@[^/]+\/)?[^/']+)\/android'/g)].map((m) => m[1]);
  const missing = plugins.filter((name) => !included.includes(name));
  const extra = included.filter((name) => !dependencies.includes(name));
  if (missing.length || extra.length) {
    console.error(`android/ is out of step with package.json (missing: ${missing.join(', ') || 'none'}; ` +
      `no longer used: ${extra.join(', ') || 'none'}): run \`npx -p node@22 -- npx cap sync android\` and commit android/.`);
    process.exit(1);
  }
  console.log(`android/ includes the app's ${plugins.length} Capacitor plugins.`);
}

/** The manifest and resources linked against the framework's, as the Android build would; the folder of the app's R.java, or null. */
function checkResources(out) {
  const guardProblems = guardManifestProblems(readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    join(root, 'android/app/src/main/res'));
  if (guardProblems.length) fail('The guard\'s manifest check', guardProblems);
  const aapt = tool('aapt');
  const frameworkRes = firstFile(process.env.ANDROID_FRAMEWORK_RES, '/usr/share/android-framework-res/framework-res.apk');
  if (!aapt || !frameworkRes) return notRun('the aapt link of the manifest and resources', 'no aapt or framework-res.apk', 'aapt and android-framework-res');
  const problems = linkProblems({
    aapt,
    frameworkRes,
    manifest: join(root, 'android/app/src/main/AndroidManifest.xml'),
    resources: join(root, 'android/app/src/main/res'),
    libraryResources: [join(root, 'node_modules/@capacitor/android/capacitor/src/main/res')],
    out: join(out, 'aapt'),
    rJava: join(out, 'r-java'),
  });
  if (problems.length) fail('The aapt link of the manifest and resources', problems);
  console.log('The manifest and resources link against the framework resources (aapt).');
  return join(out, 'r-java');
}

/** Every Java file of the app compiles against the stand-ins: a call the platform does not have fails here. */
function compileApp(javac, out, rJava) {
  if (!rJava) return notRun('the compile of all the app\'s Java', 'no R class without the aapt link', 'aapt and android-framework-res');
  const sources = [...javaFiles(appSources), ...javaFiles(standIns), ...javaFiles(rJava)];
  // Deprecated calls stay: the app keeps them for the older Android versions that have nothing else.
  compile(javac, ['--release', '17', '-Xlint:all,-deprecation', '-XDsuppressNotes', '-Werror', '-d', join(out, 'app'), ...sources]);
  console.log(`All ${javaFiles(appSources).length} Java files of the app compile against the Android stand-ins.`);
}

function compile(javac, args) {
  if (spawnSync(javac, [NO_PERF_DATA_JAVAC, ...args], { stdio: 'inherit' }).status !== 0) fail('javac', ['the phone guard\'s Java does not compile (above)']);
}

/** The plain-Java classes use only what Android 7 offers, or what D8 backports. */
function checkApiLevel(javac, out) {
  const problems = apiLevelProblems(javac, javaFiles(mainSources), join(out, 'java8'));
  const jdeps = tool('jdeps');
  if (!jdeps) return notRun('the check for Java 8 classes Android 7 lacks', 'no jdeps', 'openjdk-17-jdk-headless');
  const main = join(out, 'main');
  compile(javac, ['--release', '17', '-d', main, ...javaFiles(mainSources)]);
  problems.push(...missingClassProblems(jdeps, main));
  if (problems.length) fail('The Android 7 check of the plain-Java classes', problems);
  console.log('The plain-Java guard classes use only what Android 7 offers, or what D8 backports.');
}

function runJUnit(javac, java, out) {
  const junit = firstFile(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar');
  const hamcrest = firstFile(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');
  // A JDK without JUnit would pass the guard's tests over in silence.
  if (!junit || !hamcrest) fail('The JVM tests', ['a JDK is here but JUnit 4 or Hamcrest is not (install junit4, or set JUNIT_JAR and HAMCREST_JAR)']);
  const classes = join(out, 'tests');
  const tests = javaFiles(testSources);
  compile(javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', classes, '-cp', junit, ...javaFiles(mainSources), ...tests]);
  const names = tests
    .filter((path) => path.endsWith('Test.java'))
    .map((path) => relative(testSources, path).replace(/\.java$/, '').split(sep).join('.'));
  const run = spawnSync(java, [NO_PERF_DATA, '-cp', [classes, junit, hamcrest].join(delimiter), 'org.junit.runner.JUnitCore', ...names], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new CheckFailed('The JVM tests failed.');
}

checkAndroidPlugins();
const missing = ensureJvmTools();
const out = mkdtempSync(join(tmpdir(), 'korvane-jvm-'));
try {
  if (missing) {
    notRun('the phone app\'s JVM checks', missing.reason, missing.install);
  } else {
    runChecks();
  }
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}

function runChecks() {
  const rJava = checkResources(out);
  const javac = tool('javac');
  const java = tool('java');
  if (!javac || !java) {
    notRun('the Android 7 check and the JVM tests of the phone guard', 'no JDK (javac)', 'openjdk-17-jdk-headless and junit4');
  } else {
    compileApp(javac, out, rJava);
    checkApiLevel(javac, out);
    runJUnit(javac, java, out);
  }
}
