/*
 * Feeds releaseProblems a generated Android project held as plain strings and compares the
 * problems it reports with the expected sentences. The shipped builder gives a project that
 * passes, and a test then spoils a piece of its text and looks for the sentence that change must
 * cause. The library manifests are the exception: they are read from the installed packages, so
 * the outcome also depends on what those packages declare. The closing test does without the
 * builder and reads two source files as text, to hold the channel id written there to the one the
 * app uses.
 */
import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { blockedPermissions, keptPermissions } from '../plugins/androidPermissions.js';
import { libraryManifests, releaseProblems } from '../scripts/releaseChecks.js';
import { marvonaChannel } from '../../../src/platform_specific/android.ts';

/**
 * The React Native host's folder, one level above this test folder. The library manifests are
 * looked up from it, and the last test reads its files relative to it, so moving this test to
 * another depth breaks both.
 */
const host = path.resolve(__dirname, '..');
/** The libraries' own manifests, read once from node_modules. */
const libraries = libraryManifests(host);

/** A generated project as the app ships it, cut down to what the check reads. */
function shipped() {
  // Puts extra inside the tag, just before its closing slash, so a blocked name comes out as its
  // name attribute followed by tools:node="remove". The test for blocked permissions replaces
  // exactly that text, so spacing and attribute order must stay the same in both places.
  const permission = (name: string, extra = '') => `  <uses-permission android:name="${name}"${extra}/>`;
  // The permission names come from the plugin's own lists, so a name added there is covered here
  // without an edit. The cases below spoil this manifest by text replacement, and a replacement
  // that finds nothing leaves the string as it was: if the wording here changes, their patterns
  // must change too, or the expected problem never appears.
  const mainManifest = [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
    ...blockedPermissions.map((name) => permission(name, ' tools:node="remove"')),
    ...keptPermissions.map((name) =>
      permission(name, name.endsWith('WRITE_EXTERNAL_STORAGE') ? ' android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"' : ''),
    ),
    '  <queries><intent><action android:name="android.media.action.IMAGE_CAPTURE"/></intent></queries>',
    '  <application android:name=".MainApplication" android:allowBackup="true" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">',
    '    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="marvona_channel" tools:replace="android:value"/>',
    '    <activity android:name=".MainActivity" android:configChanges="keyboard|keyboardHidden|orientation|screenSize|screenLayout|smallestScreenSize|uiMode|fontScale|fontWeightAdjustment|locale|layoutDirection|density" android:exported="true"/>',
    '  </application>',
    '</manifest>',
  ].join('\n');
  // A new object on each call, so a test may overwrite its fields freely; only the libraries array
  // is shared between calls. Some texts hold harmless look-alikes that the check has to pass over:
  // a comment with slashes in gradleProperties, a first android block that signs the release with
  // the debug config before the second one sets the release config, and a validAttributes entry
  // with webviewDebuggingEnabled: true after the real prop set to false.
  return {
    mainManifest,
    debugManifest:
      '<manifest><uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/><application android:usesCleartextTraffic="true" tools:targetApi="28"/></manifest>',
    appGradle: `android {
    signingConfigs {
        debug { storeFile file('debug.keystore') }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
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
    doFirst { throw new GradleException('The release build is signed with the upload key, and the environment variable ' + names + ' is not set.') }
}`,
    gradleProperties: 'org.gradle.jvmargs=-Xmx2048m\n# /comments/may/name/paths\nhermesEnabled=true\nexpo.inlineModules.watchedDirectories=[]\n',
    backupRules: '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>',
    dataExtractionRules:
      '<data-extraction-rules><cloud-backup><exclude domain="sharedpref" path="SecureStore"/></cloud-backup><device-transfer><exclude domain="sharedpref" path="SecureStore"/></device-transfer></data-extraction-rules>',
    libraryManifests: libraries,
    pushChannel: marvonaChannel.id,
    releaseBundle: '(0, _jsx)(WebView, {\n      nativeConfig: nativeConfig,\n      ...props,\n      webviewDebuggingEnabled: false,\n      injectedJavaScript: finished\n});\n validAttributes: { webviewDebuggingEnabled: true }',
  };
}

/**
 * Taken from the builder's return type, so the spoiling functions below stop compiling when a
 * field they change is renamed or removed.
 */
type Project = ReturnType<typeof shipped>;

// The tests here compare whole sentences, so rewording a problem in releaseProblems means
// rewording it here as well.
describe('the prebuild check of what the release build ships', () => {
  it('finds nothing wrong with the project as the app ships it', () => {
    // The baseline for the spoiled cases: since the untouched project yields an empty list, a
    // problem found after a change comes from that change.
    expect(releaseProblems(shipped())).toEqual([]);
  });

  it.each(blockedPermissions)('fails when %s is asked for, as the libraries’ manifests do', (name) => {
    // Dropping tools:node="remove" turns the entry from a block into a request for the same
    // permission.
    const project = shipped();
    project.mainManifest = project.mainManifest.replace(
      `<uses-permission android:name="${name}" tools:node="remove"/>`,
      `<uses-permission android:name="${name}"/>`,
    );
    // One lost marker is reported three ways, and toEqual fixes both their number and their order.
    // The first sentence is matched by a pattern because other sources may be listed after the
    // main manifest. The dots of the name are escaped there, so that a.b becomes a\.b and does not
    // match any other character in the dot's place.
    expect(releaseProblems(project)).toEqual([
      expect.stringMatching(new RegExp(`^${name.replace(/\./g, '\\.')}, from the main manifest.*, is neither a permission the app ships nor blocked\\.$`)),
      `${name} is not blocked in the main manifest.`,
      `${name} is asked for in the main manifest.`,
    ]);
  });

  it.each<[string, string]>([
    ['android.permission.WAKE_LOCK', '@notifee/react-native (core-'],
    ['android.permission.WAKE_LOCK', '@react-native-firebase/messaging'],
    ['android.permission.RECEIVE_BOOT_COMPLETED', '@notifee/react-native (core-'],
    ['android.permission.READ_EXTERNAL_STORAGE', 'expo-file-system'],
    ['android.permission.USE_FINGERPRINT', 'expo-local-authentication'],
    ['android.permission.ACCESS_WIFI_STATE', '@react-native-community/netinfo'],
    ['com.google.android.c2dm.permission.RECEIVE', 'com.google.firebase:firebase-messaging'],
  ])('finds %s in what %s declares', (name, library) => {
    // Several manifests can share a prefix, so they are joined and the permission may stand in any
    // of them. If no label matches, the text is empty and the expectation fails, which also
    // catches a library that is no longer found.
    const from = libraries.filter((found) => found.library.startsWith(library)).map((found) => found.manifest).join('\n');
    expect(from).toContain(`android:name="${name}"`);
  });

  it('fails for a permission a library brings that the app neither ships nor blocks', () => {
    const project = shipped();
    // Builds a new array instead of pushing onto libraries, which every shipped() call hands out;
    // a push would carry the made-up library into the tests that follow.
    project.libraryManifests = [...libraries, { library: 'some-library', manifest: '<uses-permission android:name="android.permission.READ_CONTACTS"/>' }];
    // The full list is compared, so this also shows that the permissions of the real libraries are
    // all accounted for and only the invented one stands out.
    expect(releaseProblems(project)).toEqual([
      'android.permission.READ_CONTACTS, from some-library, is neither a permission the app ships nor blocked.',
    ]);
  });

  // Each row gives the title, a function that spoils the project in place, and the sentence that
  // must follow. Two rows expect the same channel sentence: one removes the entry altogether, the
  // other only its tools:replace, and either is enough to lose the app's channel.
  it.each<[string, (project: Project) => void, string]>([
    [
      'the storage permission start-up asks for is gone',
      (p) => (p.mainManifest = p.mainManifest.replace(/<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"[^>]*>/, '')),
      'android.permission.WRITE_EXTERNAL_STORAGE, which the app needs, is missing from the main manifest.',
    ],
    [
      'pushes shown in the background go to the push service’s fallback channel',
      (p) => (p.mainManifest = p.mainManifest.replace(/\s*<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"[^>]*>/, '')),
      "Pushes shown while the app is in the background do not go to the app's channel marvona_channel.",
    ],
    [
      'the library’s empty channel is not replaced (the merge fails or keeps it)',
      (p) => (p.mainManifest = p.mainManifest.replace(' tools:replace="android:value"/>', '/>')),
      "Pushes shown while the app is in the background do not go to the app's channel marvona_channel.",
    ],
    [
      'the release allows cleartext',
      (p) => (p.mainManifest = p.mainManifest.replace('<application ', '<application android:usesCleartextTraffic="true" ')),
      'The main manifest allows cleartext traffic.',
    ],
    [
      'debug builds cannot reach the development server',
      (p) => (p.debugManifest = p.debugManifest.replace(' android:usesCleartextTraffic="true"', '')),
      'The debug manifest does not allow the cleartext traffic of the development server.',
    ],
    [
      'the backup takes the secure store along',
      (p) => (p.backupRules = p.backupRules.replace('<exclude domain="sharedpref" path="SecureStore"/>', '')),
      'The backup rules do not leave the secure store out.',
    ],
    [
      'a device transfer takes the secure store along',
      (p) => (p.dataExtractionRules = p.dataExtractionRules.replace('<device-transfer><exclude domain="sharedpref" path="SecureStore"/>', '<device-transfer>')),
      'The data extraction rules do not leave the secure store out of device-transfer.',
    ],
    [
      'the release is debuggable',
      (p) => (p.appGradle = p.appGradle.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.release\n            debuggable true')),
      'The release build type is debuggable.',
    ],
    [
      'the release turns web view debugging on',
      (p) => (p.releaseBundle = p.releaseBundle.replace('webviewDebuggingEnabled: false', 'webviewDebuggingEnabled: true')),
      'The release bundle does not turn web view debugging off.',
    ],
    [
      'gradle.properties names a folder of the build machine',
      (p) => (p.gradleProperties += 'android.extraMavenRepos=[{"url":"/home/builder/app/node_modules/@notifee/react-native/android/libs"}]\n'),
      'gradle.properties holds an absolute path: android.extraMavenRepos.',
    ],
    [
      'the release is signed with the debug keystore',
      (p) => (p.appGradle = p.appGradle.replace(/android \{\n    signingConfigs \{\n        release[\s\S]*?\n\}\ntasks/, 'tasks')),
      'Release signing does not read MARVONA_UPLOAD_STORE_FILE from the environment.',
    ],
    [
      'the file chooser cannot see the camera apps',
      (p) => (p.mainManifest = p.mainManifest.replace(/  <queries>.*<\/queries>\n/, '')),
      'The main manifest does not ask to see the camera apps (android.media.action.IMAGE_CAPTURE).',
    ],
    [
      'the bold text setting makes the activity again',
      (p) => (p.mainManifest = p.mainManifest.replace('|fontWeightAdjustment', '')),
      'The main activity is made again on a change of fontWeightAdjustment.',
    ],
    [
      'a font size change makes the activity again',
      (p) => (p.mainManifest = p.mainManifest.replace('|fontScale', '')),
      'The main activity is made again on a change of fontScale.',
    ],
  ])('fails when %s', (_name, spoil, problem) => {
    const project = shipped();
    // Changes this test's own project; the value the arrow function's assignment returns is not
    // used.
    spoil(project);
    // Asks only that the sentence is among the problems, because one change, such as cutting out
    // the whole release signing block, may be reported in more than one way.
    expect(releaseProblems(project)).toContain(problem);
  });
});

describe('the channel the push service shows background pushes on', () => {
  // The configuration and the prebuild script spell the id out as a literal, so the compiler can't
  // notice when one of them drifts from marvonaChannel.id. This test is the link between the
  // three.
  it('is the app’s own channel, in the app’s configuration and in what the prebuild check holds the manifest to', () => {
    const read = (file: string) => readFileSync(path.join(host, file), 'utf8');
    // Compared as source text, so quotes and spacing count: reformatting this plugin entry fails
    // the test even when the id is still right.
    expect(read('app.config.ts')).toContain(`['./plugins/withPushChannel.js', { channelId: '${marvonaChannel.id}' }]`);
    expect(read('scripts/prebuild-check.mjs')).toContain(`pushChannel: '${marvonaChannel.id}'`);
  });
});
