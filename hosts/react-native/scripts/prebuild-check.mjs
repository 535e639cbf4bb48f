// Proves that the app's config plugins resolve: runs `expo prebuild -p android --no-install`
// on a copy of this host in a scratch folder (the android/ folder is never made here), with a
// stand-in google-services.json, and checks the generated manifest and Gradle files against
// what the release build must ship (releaseChecks.js); then bundles the JavaScript for Android
// into the scratch folder, once as Hermes bytecode and once as the release's plain JavaScript.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import releaseChecks from './releaseChecks.js';
import appLinksCheck from './appLinksCheck.js';

/**
 * An ES module has no require of its own. This one resolves from the script's folder, so it finds
 * the repository's packages, not anything in the scratch copy.
 */
const require = createRequire(import.meta.url);

const host = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repository = path.resolve(host, '..', '..');
const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'marvona-prebuild-'));
// The copy keeps the host's place in the repository, so the workspace's packages resolve.
const scratch = path.join(scratchRoot, 'hosts', 'react-native');

/**
 * These names are left out at every depth, not only at the top: a folder called test anywhere in
 * the host is missing from the copy.
 */
const skipped = new Set(['node_modules', 'android', 'ios', '.expo', 'chromium', 'test']);
function copy(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    // A real google-services.json never reaches the copy, so the one found after the prebuild can
    // only have come through the setting.
    if (skipped.has(entry.name) || entry.name === 'google-services.json') continue;
    const source = path.join(from, entry.name);
    // A symbolic link is no directory to this test: one to a file is copied as that file's
    // content, one to a folder makes copyFileSync throw.
    if (entry.isDirectory()) copy(source, path.join(to, entry.name));
    else fs.copyFileSync(source, path.join(to, entry.name));
  }
}

/**
 * Throws at the first condition that fails, so later checks don't run and the script ends with an
 * error.
 */
function check(condition, what) {
  if (!condition) throw new Error(`prebuild check failed: ${what}`);
  console.log(`ok - ${what}`);
}

try {
  copy(host, scratch);
  // Node looks for packages upwards from the copy and meets this link two levels up, where the
  // repository has its own node_modules.
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(scratchRoot, 'node_modules'), 'dir');
  fs.copyFileSync(path.join(repository, 'package.json'), path.join(scratchRoot, 'package.json'));
  const googleServices = path.join(scratchRoot, 'google-services.json');
  // The package name in here is also passed as MARVONA_ANDROID_PACKAGE and looked for as the
  // applicationId below; the three must change together.
  fs.writeFileSync(
    googleServices,
    JSON.stringify({
      project_info: { project_number: '000000000000', project_id: 'stand-in', storage_bucket: 'stand-in.appspot.com' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000',
            android_client_info: { package_name: 'com.marvona.mobile.check' },
          },
          api_key: [{ current_key: 'stand-in' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  const envVet = path.join(scratchRoot, 'env_vet');
  // The path and query are there to be dropped: the link filter must carry the bare host,
  // portal.invalid. The scheme has to be https, or the plugin adds no filter.
  fs.writeFileSync(envVet, 'app_url=https://portal.invalid/app/?lang=en\n');

  const started = Date.now();
  // A non-zero exit throws, so a plugin that stops the prebuild stops the check here. The settings
  // come after process.env and so win over the caller's own.
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
    cwd: scratch,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      MARVONA_ANDROID_PACKAGE: 'com.marvona.mobile.check',
      MARVONA_GOOGLE_SERVICES_JSON: googleServices,
      MARVONA_ENV_VET: envVet,
    },
  });
  console.log(`prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const android = path.join(scratch, 'android');
  const manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const appGradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  check(/applicationId ['"]com\.marvona\.mobile\.check['"]/.test(appGradle), 'the package id comes from the setting');
  check(appGradle.includes('com.google.gms.google-services'), 'the Firebase plugin applies Google services');
  check(fs.existsSync(path.join(android, 'app', 'google-services.json')), 'google-services.json is copied from the setting');
  const linkProblems = appLinksCheck.appLinkProblems(manifest, 'portal.invalid');
  // Every problem is printed before the check, whose error names only the rule as a whole.
  for (const problem of linkProblems) console.log(`not ok - ${problem}`);
  check(linkProblems.length === 0, 'links of the portal host in "app_url" open the app: an https intent filter with autoVerify on the one main activity');
  const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  // Looks for the lookup's text only; Gradle does not run here, so the folder itself is not
  // resolved.
  check(rootGradle.includes("require.resolve('@notifee/react-native/package.json')"), "notifee's bundled Maven folder is a repository, found when Gradle runs");
  // The prebuild itself stops on an unpatched library (plugins/withLibraryPatches.js); told here too.
  const libraryPatches = require('../plugins/withLibraryPatches.js');
  // Resolved from the host itself, whereas the prebuild's own check started from the copy.
  const missing = libraryPatches.missingPatches(host);
  for (const problem of missing) console.log(`not ok - ${problem}`);
  check(missing.length === 0, "the libraries' native code Gradle compiles carries the app's patches (hosts/react-native/patches)");
  const secureStoreRules = path.join(path.dirname(require.resolve('expo-secure-store/package.json')), 'android', 'src', 'main', 'res', 'xml');
  // releaseBundle is added further down, once the plain bundle exists. Without it releaseProblems
  // skips the web view debugging rule silently, so that call has to stay last.
  const project = {
    mainManifest: manifest,
    debugManifest: fs.readFileSync(path.join(android, 'app', 'src', 'debug', 'AndroidManifest.xml'), 'utf8'),
    appGradle,
    gradleProperties: properties,
    backupRules: fs.readFileSync(path.join(secureStoreRules, 'secure_store_backup_rules.xml'), 'utf8'),
    dataExtractionRules: fs.readFileSync(path.join(secureStoreRules, 'secure_store_data_extraction_rules.xml'), 'utf8'),
    // What Gradle merges into the release's manifest, read from the libraries themselves.
    libraryManifests: releaseChecks.libraryManifests(host),
    // The app's notification channel (src/platform_specific/android.ts).
    pushChannel: 'marvona_channel',
  };
  // Standard output must be nothing but the JSON, or the parse throws.
  const publicConfig = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, MARVONA_GOOGLE_SERVICES_JSON: googleServices, MARVONA_ENV_VET: envVet },
    }),
  );
  // The text must match to the last character, its final line break included.
  check(
    publicConfig.extra?.packedAssets?.['.env_vet'] === fs.readFileSync(envVet, 'utf8'),
    'the .env_vet asset is packed into the app manifest',
  );

  // The JavaScript side: Metro bundles the host with the app core from ../../src for Android,
  // Hermes bytecode included.
  const bundled = path.join(scratchRoot, 'bundle');
  const bundling = Date.now();
  // Runs in the host, not the copy, because the copy has no ../../src beside it.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', bundled], {
    cwd: host,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', MARVONA_ENV_VET: envVet },
  });
  console.log(`bundling took ${((Date.now() - bundling) / 1000).toFixed(1)} s`);
  const bundles = fs.readdirSync(path.join(bundled, '_expo', 'static', 'js', 'android'));
  check(bundles.some((name) => name.endsWith('.hbc')), 'Metro bundles the app core and the host as Hermes bytecode');

  // The same release bundle as JavaScript, to read what it passes the web view.
  const plain = path.join(scratchRoot, 'bundle-js');
  // releaseProblems reads this text line by line: after a line with "nativeConfig:" it expects
  // "webviewDebuggingEnabled: false" within the next few lines. Minified onto one line, the
  // setting would not be found, and finding none counts as a problem.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--no-minify', '--output-dir', plain], {
    cwd: host,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', MARVONA_ENV_VET: envVet },
  });
  const jsFolder = path.join(plain, '_expo', 'static', 'js', 'android');
  project.releaseBundle = fs.readdirSync(jsFolder).map((name) => fs.readFileSync(path.join(jsFolder, name), 'utf8')).join('\n');

  const problems = releaseChecks.releaseProblems(project);
  for (const problem of problems) console.log(`not ok - ${problem}`);
  check(problems.length === 0, 'the merged manifest holds only the permissions the app ships, the file chooser sees the camera apps, the release build allows cleartext only in debug builds, leaves the secure store out of backups, is not debuggable, turns web view debugging off, holds no path of this machine and is signed with the key the environment names');
  console.log('1 passed, 0 failed');
} finally {
  // Runs after a failure too, so the generated project is gone by then. The node_modules link is
  // removed as a link; the repository's folder behind it stays.
  fs.rmSync(scratchRoot, { recursive: true, force: true });
}
