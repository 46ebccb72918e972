// Checks that android/ is in step with the app's Capacitor plugins, then runs the phone app's
// JVM unit tests (the guard engine in plain Java and its case table) with the JDK and JUnit 4
// of the machine. Without a JDK those are skipped with a notice, unless KORVANE_REQUIRE_JVM=1
// (CI), where a missing JDK or JUnit is an error.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mainSources = join(root, 'android/app/src/main/java/za/co/korvane/guard');
const testSources = join(root, 'android/app/src/test/java');
const required = process.env.KORVANE_REQUIRE_JVM === '1';

function tool(name) {
  const candidates = [process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin', name)].filter(Boolean);
  for (const candidate of candidates) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function firstFile(...paths) {
  return paths.filter(Boolean).find((path) => existsSync(path));
}

function skip(reason) {
  if (required) {
    console.error(`JVM tests cannot run: ${reason}`);
    process.exit(1);
  }
  console.log(`JVM tests skipped: ${reason} (install openjdk-17-jdk-headless and junit4 to run them)`);
  process.exit(0);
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

checkAndroidPlugins();
const javac = tool('javac');
const java = tool('java');
if (!javac || !java) skip('no JDK (javac) found');
const junit = firstFile(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar');
const hamcrest = firstFile(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');
if (!junit || !hamcrest) skip('JUnit 4 or Hamcrest not found (set JUNIT_JAR and HAMCREST_JAR)');

const out = mkdtempSync(join(tmpdir(), 'korvane-jvm-'));
try {
  const tests = javaFiles(testSources);
  execFileSync(javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', out, '-cp', junit, ...javaFiles(mainSources), ...tests], {
    stdio: 'inherit',
  });
  const classes = tests
    .filter((path) => path.endsWith('Test.java'))
    .map((path) => relative(testSources, path).replace(/\.java$/, '').split(sep).join('.'));
  const run = spawnSync(java, ['-cp', [out, junit, hamcrest].join(delimiter), 'org.junit.runner.JUnitCore', ...classes], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
