// What the phone app's JVM checks need from Debian: a JDK, JUnit 4 with Hamcrest, aapt and the
// framework's resources. As root (as CI runs) the missing ones are installed with apt-get, as
// the browser is for the end-to-end tests; otherwise one line says what to install.
import { existsSync } from 'node:fs';
import { aptGetInstall, onPath } from './apt-get.mjs';

/** Each tool, the files that show it is there, and the Debian package that brings it. */
export const JVM_TOOLS = [
  { name: 'a JDK', commands: ['javac', 'java', 'jdeps'], packageName: 'openjdk-17-jdk-headless' },
  { name: 'JUnit 4', files: ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'], packageName: 'junit4' },
  { name: 'aapt', commands: ['aapt'], packageName: 'aapt' },
  { name: 'the framework resources', files: ['/usr/share/android-framework-res/framework-res.apk'], packageName: 'android-framework-res' },
];

/** Install, or say what is missing; pure, so that the choice is tested without touching the machine. */
export function jvmToolsPlan({ missing, root, aptGet }) {
  if (missing.length === 0) return { action: 'use' };
  const packages = missing.map((tool) => tool.packageName);
  if (root && aptGet) return { action: 'install', packages };
  return {
    action: 'skip',
    reason: `missing ${missing.map((tool) => tool.name).join(', ')}`,
    install: `Debian's ${packages.join(' ')} (as root: apt-get install ${packages.join(' ')})`,
  };
}

/** The tools not found on this machine; JAVA_HOME, JUNIT_JAR and the like stand in for the Debian paths. */
export function missingJvmTools({ env = process.env, has = (command) => onPath(command, env), exists = existsSync } = {}) {
  const overridden = {
    'a JDK': Boolean(env.JAVA_HOME) && exists(`${env.JAVA_HOME}/bin/javac`),
    'JUnit 4': Boolean(env.JUNIT_JAR && env.HAMCREST_JAR),
    'the framework resources': Boolean(env.ANDROID_FRAMEWORK_RES) && exists(env.ANDROID_FRAMEWORK_RES),
  };
  return JVM_TOOLS.filter((tool) => {
    if (overridden[tool.name]) return false;
    return !(tool.commands ?? []).every((command) => has(command)) || !(tool.files ?? []).every((file) => exists(file));
  });
}

/**
 * Installs what is missing where it can; returns what stays missing and what to install for it
 * ({ reason, install }), or null when everything is there.
 */
export function ensureJvmTools({
  env = process.env, isRoot = process.getuid?.() === 0, log = console.log, has = (command) => onPath(command, env), exists = existsSync,
} = {}) {
  const plan = jvmToolsPlan({ missing: missingJvmTools({ env, has, exists }), root: isRoot, aptGet: has('apt-get') });
  if (plan.action === 'use') return null;
  if (plan.action === 'skip') return plan;
  log(`The phone app's JVM checks need ${plan.packages.join(', ')}: installing them with apt-get ...`);
  const failed = aptGetInstall(['--no-install-recommends', ...plan.packages], env);
  if (failed) return { reason: failed, install: `Debian's ${plan.packages.join(' ')} by hand` };
  const still = missingJvmTools({ env, has, exists });
  return still.length ? jvmToolsPlan({ missing: still, root: false, aptGet: true }) : null;
}
