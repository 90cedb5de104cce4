// The Android release as a store gets it: signed with the upload key from the
// environment (never the debug key), shrunk by R8, and a manifest that keeps the
// child's messages, keys and media on the phone (no backup, no device transfer).
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
} = require('expo/config-plugins');

const SIGNING_ENV = [
  'NUBO_UPLOAD_KEYSTORE',
  'NUBO_UPLOAD_KEYSTORE_PASSWORD',
  'NUBO_UPLOAD_KEY_ALIAS',
  'NUBO_UPLOAD_KEY_PASSWORD',
];

const RELEASE_SIGNING = `
        release {
            // The upload key comes from the environment only; see README "Store review".
            def keystore = System.getenv('NUBO_UPLOAD_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('NUBO_UPLOAD_KEYSTORE_PASSWORD')
                keyAlias System.getenv('NUBO_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('NUBO_UPLOAD_KEY_PASSWORD')
            }
        }`;

// Fails a release task before it starts rather than letting it sign with anything else.
const RELEASE_GUARD = `
gradle.taskGraph.whenReady { graph ->
    def wantsRelease = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    def missing = ${JSON.stringify(SIGNING_ENV).replace(/"/g, "'")}.findAll { !System.getenv(it) }
    if (wantsRelease && !missing.isEmpty()) {
        throw new GradleException("A release build is signed with the upload key: set " + missing.join(', '))
    }
}
`;

const KEEP_RULES_MARK = '# nubo-kids: keep rules';
// Rules the modules' own documentation asks for; the Expo modules ship theirs as consumer rules.
const KEEP_RULES = `
${KEEP_RULES_MARK}
# react-native-svg (its README, "Problems with Proguard")
-keep public class com.horcrux.svg.** {*;}
# The native VPN module is found by name over the "com.nubo.kids/vpn" channel (docs/android-vpn.md).
-keep class com.nubo.kids.vpn.** { *; }
`;

// Nothing of the app is backed up or moved to another device: the store, the
// credential store and the media all stay where the child made them.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludeAll = (indent) => DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');
const NO_BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;
const NO_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    let gradle = config.modResults.contents;
    if (!gradle.includes("System.getenv('NUBO_UPLOAD_KEYSTORE')")) {
      gradle = gradle.replace(/signingConfigs\s*\{/, (m) => m + RELEASE_SIGNING);
      gradle += RELEASE_GUARD;
    }
    const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
    if (!release.test(gradle) && !gradle.includes('signingConfig signingConfigs.release')) {
      throw new Error('withAndroidRelease: the release build type of app/build.gradle has an unknown shape');
    }
    gradle = gradle.replace(release, '$1signingConfig signingConfigs.release');
    config.modResults.contents = gradle;
    return config;
  });
}

function withShrinking(config) {
  config = withGradleProperties(config, (config) => {
    for (const key of [
      'android.enableMinifyInReleaseBuilds',
      'android.enableShrinkResourcesInReleaseBuilds',
    ]) {
      config.modResults = config.modResults.filter((p) => !(p.type === 'property' && p.key === key));
      config.modResults.push({ type: 'property', key, value: 'true' });
    }
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const file = path.join(config.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const rules = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (!rules.includes(KEEP_RULES_MARK)) fs.writeFileSync(file, rules + KEEP_RULES);
      return config;
    },
  ]);
}

function withNoBackup(config) {
  config = withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = '@xml/nubo_backup_rules';
    app.$['android:dataExtractionRules'] = '@xml/nubo_data_extraction_rules';
    // Scoped storage only: the gallery is written through MediaStore.
    delete app.$['android:requestLegacyExternalStorage'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'nubo_backup_rules.xml'), NO_BACKUP_RULES);
      fs.writeFileSync(path.join(dir, 'nubo_data_extraction_rules.xml'), NO_EXTRACTION_RULES);
      return config;
    },
  ]);
}

module.exports = function withAndroidRelease(config) {
  return withNoBackup(withShrinking(withReleaseSigning(config)));
};
module.exports.SIGNING_ENV = SIGNING_ENV;
