import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { apiLevelProblems, guardManifestProblems, linkProblems, missingClassProblems } from './android-checks.mjs';

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-android-checks-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function source(name: string, body: string): string {
  const file = path.join(dir, `${name}.java`);
  fs.writeFileSync(file, `import java.io.*;\nimport java.util.*;\nclass ${name} {\n${body}\n}\n`);
  return file;
}

describe.skipIf(!has('javac') || !has('jdeps'))('the Android 7 check of plain Java', () => {
  it('passes newer language features and the methods D8 backports', () => {
    const file = source('Fine', `
      boolean blank(String s) { return s.isBlank() || s.strip().isEmpty(); }
      List<String> names() { return List.of("a"); }
      void read(InputStream in) throws IOException { try (in) { in.read(); } }`);
    expect(apiLevelProblems('javac', [file], path.join(dir, 'out'))).toEqual([]);
  });

  it.each([
    ['InputStream.readAllBytes (Android 13)', 'byte[] f(InputStream in) throws IOException { return in.readAllBytes(); }', /InputStream\.readAllBytes is not on Android 7/],
    ['String.lines (Java 11, not backported)', 'long f(String s) { return s.lines().count(); }', /String\.lines is not on Android 7/],
    ['Collection.toArray(IntFunction)', 'String[] f(List<String> l) { return l.toArray(String[]::new); }', /cant\.apply/],
  ])('fails on %s', (_name, body, problem) => {
    const problems = apiLevelProblems('javac', [source('Newer', body)], path.join(dir, 'out'));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('fails on a Java 8 class that came with Android 8', () => {
    const file = source('Clock', 'long f() { return java.time.Instant.now().toEpochMilli(); }');
    const out = path.join(dir, 'classes');
    // Without its performance data the JVM leaves no /tmp/hsperfdata_<user>, which TMPDIR does not move.
    expect(spawnSync('javac', ['-J-XX:-UsePerfData', '--release', '17', '-d', out, file]).status).toBe(0);
    expect(missingClassProblems('jdeps', out)).toEqual(['Clock uses java.time.Instant, which Android 7 lacks']);
  });
});

describe.skipIf(!has('aapt') || !fs.existsSync(frameworkRes))('the aapt link', () => {
  function link(application: string): string[] {
    const res = path.join(dir, 'res');
    fs.mkdirSync(path.join(res, 'values'), { recursive: true });
    fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
    fs.writeFileSync(path.join(res, 'values', 'strings.xml'), '<resources><string name="app_name">K</string></resources>');
    fs.writeFileSync(path.join(res, 'xml', 'rules.xml'), '<data-extraction-rules />');
    const manifest = path.join(dir, 'AndroidManifest.xml');
    fs.writeFileSync(manifest, `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application ${application} android:label="@string/app_name" android:theme="@style/Theme.AppCompat.NoActionBar">
    <service android:name=".S" android:foregroundServiceType="microphone" />
  </application>
</manifest>`);
    return linkProblems({ aapt: 'aapt', frameworkRes, manifest, resources: res, libraryResources: [], out: path.join(dir, 'out') });
  }

  it.each([
    ['no backup and transfer rules that exist', 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"', []],
    ['a backup', 'android:allowBackup="true" android:dataExtractionRules="@xml/rules"', ['the manifest must say android:allowBackup="false"']],
    ['transfer rules that are missing', 'android:allowBackup="false" android:dataExtractionRules="@xml/gone"', ['res/xml/gone.xml is missing']],
  ])('links a manifest with %s', (_name, application, problems) => {
    expect(link(application)).toEqual(problems);
  });

  it('fails on a resource that does not exist', () => {
    expect(link('android:allowBackup="false" android:icon="@drawable/none"')[0]).toMatch(/aapt cannot link/);
  });
});

describe("the guard's manifest check", () => {
  const root = path.join(import.meta.dirname, '..');
  const manifest = fs.readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const resources = path.join(root, 'android/app/src/main/res');
  const config = fs.readFileSync(path.join(resources, 'xml/network_security_config.xml'), 'utf8');

  /** The app's resources with the network security configuration and the bundled root replaced. */
  function withConfig(text: string, certificate = fs.readFileSync(path.join(resources, 'raw/isrg_root_x1.pem'), 'utf8')): string {
    fs.mkdirSync(path.join(dir, 'xml'));
    fs.mkdirSync(path.join(dir, 'raw'));
    fs.writeFileSync(path.join(dir, 'xml/network_security_config.xml'), text);
    fs.writeFileSync(path.join(dir, 'raw/isrg_root_x1.pem'), certificate);
    return dir;
  }

  it("passes the app's own manifest", () => {
    expect(guardManifestProblems(manifest, resources)).toEqual([]);
  });

  it.each([
    ['the guard in the app\'s process', manifest.replace('android:process=":guard"\n            android:exported="false"\n            android:foregroundServiceType', 'android:exported="false"\n            android:foregroundServiceType'),
      /its own process/],
    ['no boot receiver', manifest.replace(/<receiver[\s\S]*?<\/receiver>/, ''), /BOOT_COMPLETED/],
    ['no network security configuration', manifest.replace(/android:networkSecurityConfig="[^"]*"/, ''), /network security configuration of res\/xml/],
  ])('fails with %s', (_case, changed, problem) => {
    expect(changed).not.toEqual(manifest);
    expect(guardManifestProblems(changed, resources).join('\n')).toMatch(problem);
  });

  it.each([
    ['cleartext allowed', config.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), undefined, /refuse cleartext/],
    ['the system anchors left out', config.replace('<certificates src="system" />', ''), undefined, /system's anchors/],
    ['another certificate bundled', config, fs.readFileSync(path.join(root, 'server/test/fixtures/push-service-cert.pem'), 'utf8'), /ISRG Root X1/],
    ['no certificate at all', config, 'not a certificate', /ISRG Root X1/],
  ])('fails with %s', (_case, text, certificate, problem) => {
    expect(guardManifestProblems(manifest, withConfig(text, certificate)).join('\n')).toMatch(problem);
  });
});
