// What the generated Android project needs beyond the libraries' own config plugins: one web
// view across configuration changes, the camera apps visible to the file chooser, notifee's bundled Maven folder found at build time, and
// release builds signed with the upload key that the build machine's environment names.
const { withAndroidManifest, withAppBuildGradle, withProjectBuildGradle } = require('expo/config-plugins');

/**
 * Every configuration change the activity handles itself instead of being made again: a new
 * activity would make a second web view with a new handle, and the first one's evaluations
 * would never settle. React Native reports the changes (sizes, font scale, locale) to the
 * JavaScript side, which redraws.
 */
const configChanges = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
  'uiMode',
  'fontScale',
  'fontWeightAdjustment',
  'locale',
  'layoutDirection',
  'density',
  'navigation',
  'touchscreen',
  'mcc',
  'mnc',
  'colorMode',
  'assetsPaths',
];

/** The settings that name the upload key; they live in the build machine's environment. */
const signingSettings = ['MARVONA_UPLOAD_STORE_FILE', 'MARVONA_UPLOAD_STORE_PASSWORD', 'MARVONA_UPLOAD_KEY_ALIAS', 'MARVONA_UPLOAD_KEY_PASSWORD'];

const releaseSigning = `
// Release builds are signed with the upload key the environment names; without all of it the
// release build stops at its first task, saying which setting is missing.
def marvonaSigningSettings = [${signingSettings.map((name) => `'${name}'`).join(', ')}]
def marvonaMissingSigning = marvonaSigningSettings.findAll { !System.getenv(it) }
android {
    signingConfigs {
        release {
            if (marvonaMissingSigning.isEmpty()) {
                storeFile file(System.getenv('MARVONA_UPLOAD_STORE_FILE'))
                storePassword System.getenv('MARVONA_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('MARVONA_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('MARVONA_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!marvonaMissingSigning.isEmpty()) {
            def one = marvonaMissingSigning.size() == 1
            def names = marvonaMissingSigning.join(', ')
            throw new GradleException('The release build is signed with the upload key, and the environment variable' + (one ? ' ' : 's ') + names + (one ? ' is' : ' are') + ' not set.')
        }
    }
}
`;

// notifee ships its core library inside its npm package; Node finds the package, wherever the
// workspace put it, when Gradle runs, so no path of one machine is written into the project.
const notifeeRepository = `
allprojects {
  repositories {
    maven {
      url(new File(["node", "--print", "require.resolve('@notifee/react-native/package.json')"].execute(null, rootDir).text.trim()).getParentFile().absolutePath + "/android/libs")
    }
  }
}
`;

function withActivityConfigChanges(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    for (const activity of application?.activity ?? []) {
      if (activity.$['android:name'] === '.MainActivity') activity.$['android:configChanges'] = configChanges.join('|');
    }
    // The file chooser's capture starts the camera app through the bare photo intent, which from
    // target SDK 30 on resolves only for apps the manifest asks to see.
    const queries = mod.modResults.manifest.queries ?? [];
    const seesCamera = queries.some((query) =>
      (query.intent ?? []).some((intent) => (intent.action ?? []).some((action) => action.$['android:name'] === 'android.media.action.IMAGE_CAPTURE')),
    );
    if (!seesCamera) {
      const camera = { action: [{ $: { 'android:name': 'android.media.action.IMAGE_CAPTURE' } }] };
      if (queries.length === 0) queries.push({});
      queries[0].intent = [...(queries[0].intent ?? []), camera];
    }
    mod.modResults.manifest.queries = queries;
    // notifee's foreground service (a short service): the app posts no notification as one.
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    if (application) {
      const services = application.service ?? [];
      if (!services.some((service) => service.$['android:name'] === 'app.notifee.core.ForegroundService')) {
        services.push({ $: { 'android:name': 'app.notifee.core.ForegroundService', 'tools:node': 'remove' } });
      }
      application.service = services;
    }
    return mod;
  });
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('marvonaSigningSettings')) mod.modResults.contents += releaseSigning;
    return mod;
  });
}

function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('@notifee/react-native/package.json')) mod.modResults.contents += notifeeRepository;
    return mod;
  });
}

module.exports = function withAndroidRelease(config) {
  return withNotifeeRepository(withReleaseSigning(withActivityConfigChanges(config)));
};
module.exports.configChanges = configChanges;
module.exports.signingSettings = signingSettings;
