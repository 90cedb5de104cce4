// The Android project that prebuild makes of the app, as a store would review it.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEMPLATE, mergedManifest, prebuildAndroid } from './androidPrebuild.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * These names are looked for in the signing config and again in the check that stops an unsigned
 * release, so renaming a variable means changing the Gradle side too.
 */
const SIGNING_ENV = [
  'NUBO_UPLOAD_KEYSTORE',
  'NUBO_UPLOAD_KEYSTORE_PASSWORD',
  'NUBO_UPLOAD_KEY_ALIAS',
  'NUBO_UPLOAD_KEY_PASSWORD',
];
// Every permission the release may hold, and what of the app needs it.
const PERMISSIONS = {
  'android.permission.INTERNET': 'the relay and media uploads',
  'android.permission.CAMERA': 'photos, videos and friend codes',
  'android.permission.RECORD_AUDIO': 'voice and video messages',
  'android.permission.VIBRATE': 'haptic feedback on taps',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'gallery saves on Android 12 and older only',
};
// Where the app keeps what a backup or a device transfer must not carry off.
const PRIVATE_DOMAINS = ['database', 'sharedpref', 'file', 'root', 'external'];

/**
 * Filled by the before hook. The case tables below are built earlier, while both are still
 * undefined, so their checks may read them only inside their functions.
 */
let built;
let merged;
const read = (...p) => readFileSync(path.join(built.android, ...p), 'utf8');
/**
 * Cuts out the text from the first match of start through its closing brace by counting depth. For
 * "release { a { } }" depth goes 1, 2, 1, 0 and the cut ends at the last brace. It is plain text
 * search, so braces inside strings or comments count as well.
 */
const block = (text, start) => {
  const at = text.indexOf(start);
  assert.notEqual(at, -1, `no "${start}" block`);
  let depth = 0;
  for (let i = text.indexOf('{', at); i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(at, i + 1);
  }
  throw new Error(`unclosed "${start}" block`);
};

before(async () => {
  built = prebuildAndroid();
  // Needs the manifest that prebuild has just written, so it comes second.
  merged = await mergedManifest(path.join(built.android, 'app/src/main/AndroidManifest.xml'));
});
// built stays undefined if prebuild threw, hence the guard. The recursive removal deletes the
// copy's node_modules link, not the modules it points to.
after(() => built && rmSync(built.work, { recursive: true, force: true }));

describe('merged AndroidManifest.xml', () => {
  const cases = [
    ['allows no backup', () => assert.equal(merged.application.$['android:allowBackup'], 'false')],
    [
      'backup and device-transfer rules leave out every private domain',
      () => {
        const rules = (attrName) =>
          read('app/src/main/res', merged.application.$[attrName].replace('@', '') + '.xml');
        const backup = rules('android:fullBackupContent');
        const extraction = rules('android:dataExtractionRules');
        // The escaped dot matches a literal path=".", meaning the whole domain; an exclude of some
        // subfolder does not pass.
        for (const domain of PRIVATE_DOMAINS)
          assert.match(backup, new RegExp(`<exclude domain="${domain}" path="\\."`));
        for (const section of ['cloud-backup', 'device-transfer']) {
          // Takes the text between the section's tags. A missing section gives an empty string,
          // which then fails on the first domain instead of passing unnoticed.
          const body = extraction.split(`<${section}>`)[1]?.split(`</${section}>`)[0] ?? '';
          for (const domain of PRIVATE_DOMAINS) {
            assert.match(
              body,
              new RegExp(`<exclude domain="${domain}" path="\\."`),
              `${section} keeps ${domain}`,
            );
          }
          assert.doesNotMatch(body, /<include/);
        }
      },
    ],
    [
      'asks for no legacy external storage',
      () => assert.equal(merged.application.$['android:requestLegacyExternalStorage'], undefined),
    ],
    [
      'holds only the permissions the app uses',
      () => assert.deepEqual([...merged.permissions.keys()].sort(), Object.keys(PERMISSIONS).sort()),
    ],
    [
      'writes to shared storage only where scoped storage does not exist yet',
      () =>
        assert.equal(merged.permissions.get('android.permission.WRITE_EXTERNAL_STORAGE').maxSdkVersion, '32'),
    ],
    [
      'each foreground service type comes with its permission',
      () => {
        // Goes through library services as well as the app's own, because the merged list holds
        // both. Services without a type are skipped.
        for (const service of merged.services) {
          const types = service['android:foregroundServiceType'];
          if (!types) continue;
          assert.ok(merged.permissions.has('android.permission.FOREGROUND_SERVICE'), service['android:name']);
          // A service may join several types with "|", and each needs its own permission.
          for (const type of types.split('|')) {
            // Puts an underscore before each capital, then uppercases: mediaPlayback becomes
            // media_Playback and then FOREGROUND_SERVICE_MEDIA_PLAYBACK.
            const permission = `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
            assert.ok(
              merged.permissions.has(permission),
              `${service['android:name']} (${type}) lacks ${permission}`,
            );
          }
        }
      },
    ],
    [
      'exports nothing but the launcher activity',
      () =>
        assert.deepEqual(
          merged.components.filter((c) => c['android:exported'] === 'true').map((c) => c['android:name']),
          ['.MainActivity'],
        ),
    ],
    [
      'sends nothing in clear text',
      () => assert.notEqual(merged.application.$['android:usesCleartextTraffic'], 'true'),
    ],
    [
      'runs no background audio service (messages play only on screen)',
      () =>
        assert.deepEqual(
          merged.services.filter((s) => /audio/i.test(s['android:name'])),
          [],
        ),
    ],
  ];
  // Each check becomes its own test, so one failure does not hide the others.
  for (const [name, check] of cases) test(name, check);
});

describe('Gradle files', () => {
  const cases = [
    [
      'the release build type is signed with the release config, never the debug one',
      () => {
        // Narrowed to buildTypes first, because signingConfigs has a release block too and block
        // takes the first match it finds.
        const release = block(block(read('app/build.gradle'), 'buildTypes'), 'release');
        assert.match(release, /signingConfig\s+signingConfigs\.release\b/);
        assert.doesNotMatch(release, /signingConfigs\.debug/);
      },
    ],
    [
      'the release signing config reads the upload key from the environment only',
      () => {
        const signing = block(block(read('app/build.gradle'), 'signingConfigs'), 'release');
        for (const name of SIGNING_ENV) assert.match(signing, new RegExp(`System\\.getenv\\('${name}'\\)`));
        // The debug keystore and its well-known password 'android' must not turn up as a fallback.
        assert.doesNotMatch(signing, /debug\.keystore|'android'/);
      },
    ],
    [
      'a release build without the upload key stops, naming what is missing',
      () => {
        const gradle = read('app/build.gradle');
        assert.match(gradle, /gradle\.taskGraph\.whenReady/);
        for (const name of SIGNING_ENV) assert.ok(gradle.includes(`'${name}'`), name);
        assert.match(
          gradle,
          /throw new GradleException\("A release build is signed with the upload key: set "/,
        );
      },
    ],
    [
      'R8 minifies and shrinks resources in release builds',
      () => {
        // With the m flag, ^ and $ hold to one line, so a commented-out property or a value of
        // false does not match.
        const props = read('gradle.properties');
        assert.match(props, /^android\.enableMinifyInReleaseBuilds=true$/m);
        assert.match(props, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
        // The properties take effect only if the build script reads them, so both ends are
        // checked.
        const gradle = read('app/build.gradle');
        assert.match(gradle, /minifyEnabled enableMinifyInReleaseBuilds/);
        assert.match(gradle, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
      },
    ],
    [
      'keeps what the modules document for R8',
      () => {
        // R8 removes or renames classes it sees no use of, so classes reached by name from outside
        // the Java code need keep rules.
        const rules = read('app/proguard-rules.pro');
        assert.ok(rules.includes('-keep public class com.horcrux.svg.** {*;}'), 'react-native-svg');
        assert.ok(rules.includes('-keep class com.nubo.kids.vpn.** { *; }'), 'the VPN module');
      },
    ],
    [
      `comes from the pinned SDK 56 ${TEMPLATE}`,
      () => {
        const template = path.join(ROOT, 'node_modules', TEMPLATE);
        // The dot after 56 is part of the match: 56.0.1 passes, 560.0.1 does not.
        assert.match(JSON.parse(readFileSync(path.join(template, 'package.json'), 'utf8')).version, /^56\./);
        const wrapper = 'gradle/wrapper/gradle-wrapper.properties';
        // Compares the generated wrapper file with the installed template's text, so a project
        // made from another template with a different Gradle wrapper fails here.
        assert.equal(read(wrapper), readFileSync(path.join(template, 'android', wrapper), 'utf8'));
      },
    ],
  ];
  for (const [name, check] of cases) test(name, check);
});
