// What the generated Android project must say for the build the app ships; the prebuild check
// runs it on the project Expo's prebuild makes. Each problem is one sentence.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { blockedPermissions, keptPermissions, shippedPermissions, fetchedLibraryPermissions } = require('../plugins/androidPermissions.js');

/** One file of a zip archive (an AAR), or undefined when the archive has none of that name. */
function zipEntry(archive, name) {
  let end = archive.length - 22;
  while (end >= 0 && archive.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) return undefined;
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let entry = 0; entry < count; entry++) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    if (archive.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      return method === 0 ? data : zlib.inflateRawSync(data);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

function filesUnder(folder, ending) {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(file, ending);
    return entry.name.endsWith(ending) ? [file] : [];
  });
}

/**
 * The Android manifests of every library the host depends on, as they lie in node_modules:
 * each package's own (android/src/main) and those of the archives it ships (notifee's core),
 * found through the dependencies of the host's package, and of theirs; then what the libraries
 * Gradle fetches declare ({@link fetchedLibraryPermissions}).
 * @param {string} host the host's folder
 * @returns {{ library: string, manifest: string }[]}
 */
function libraryManifests(host) {
  const found = [];
  const seen = new Set();
  const visit = (name, from) => {
    let folder;
    try {
      folder = path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
    } catch {
      return;
    }
    if (seen.has(folder)) return;
    seen.add(folder);
    const own = path.join(folder, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(own)) found.push({ library: name, manifest: fs.readFileSync(own, 'utf8') });
    for (const archive of filesUnder(path.join(folder, 'android', 'libs'), '.aar')) {
      const manifest = zipEntry(fs.readFileSync(archive), 'AndroidManifest.xml');
      if (manifest) found.push({ library: `${name} (${path.basename(archive)})`, manifest: manifest.toString('utf8') });
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(pkg.dependencies ?? {})) visit(dependency, folder);
  };
  const pkg = JSON.parse(fs.readFileSync(path.join(host, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(pkg.dependencies ?? {})) visit(dependency, host);
  for (const [library, names] of Object.entries(fetchedLibraryPermissions)) {
    found.push({ library, manifest: names.map((name) => `<uses-permission android:name="${name}"/>`).join('\n') });
  }
  return found;
}

/** Whether a permission is one the app ships. */
function isShipped(name) {
  return Object.hasOwn(shippedPermissions, name) || (name.endsWith('.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION') && Object.hasOwn(shippedPermissions, '.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'));
}

/** The uses-permission elements of a manifest: name, and whether they remove the permission. */
function permissionsOf(manifest) {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)?.[1],
    removed: /tools:node="remove"/.test(element),
  }));
}

function applicationOf(manifest) {
  return /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
}

/**
 * The problems of a generated project, none when it is as the app ships it.
 * @param {{ mainManifest: string, debugManifest: string, appGradle: string, gradleProperties: string,
 *   backupRules: string, dataExtractionRules: string, releaseBundle?: string,
 *   libraryManifests: { library: string, manifest: string }[] }} project
 * @returns {string[]}
 */
function releaseProblems(project) {
  const problems = [];
  const main = permissionsOf(project.mainManifest);
  // The manifest the build merges: the app's own, and every library's, less what the app's removes.
  const removed = new Set(main.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map();
  for (const { library, manifest } of [{ library: 'the main manifest', manifest: project.mainManifest }, ...project.libraryManifests]) {
    for (const { name, removed: removes } of permissionsOf(manifest)) {
      if (name === undefined || removes || removed.has(name)) continue;
      if (!merged.has(name)) merged.set(name, []);
      merged.get(name).push(library);
    }
  }
  for (const [name, libraries] of merged) {
    if (!isShipped(name)) problems.push(`${name}, from ${libraries.join(', ')}, is neither a permission the app ships nor blocked.`);
  }
  for (const name of blockedPermissions) {
    if (!main.some((p) => p.name === name && p.removed)) problems.push(`${name} is not blocked in the main manifest.`);
    if (main.some((p) => p.name === name && !p.removed)) problems.push(`${name} is asked for in the main manifest.`);
  }
  for (const name of keptPermissions) {
    if (!main.some((p) => p.name === name && !p.removed)) problems.push(`${name}, which the app needs, is missing from the main manifest.`);
  }

  // The file chooser's capture is the bare photo intent; from target SDK 30 on, it resolves only
  // when the manifest asks to see the camera apps, and the library leaves a chooser whose intent
  // does not resolve unanswered (RNCWebViewModuleImpl.startPhotoPickerIntent).
  const queries = [...project.mainManifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]).join('\n');
  if (!/<action android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>/.test(queries)) {
    problems.push('The main manifest does not ask to see the camera apps (android.media.action.IMAGE_CAPTURE).');
  }

  const application = applicationOf(project.mainManifest);
  if (/android:usesCleartextTraffic="true"/.test(application)) problems.push('The main manifest allows cleartext traffic.');
  if (/android:networkSecurityConfig=/.test(application)) problems.push('The main manifest names a network security configuration.');
  if (!/android:usesCleartextTraffic="true"/.test(applicationOf(project.debugManifest))) {
    problems.push('The debug manifest does not allow the cleartext traffic of the development server.');
  }

  if (!/android:fullBackupContent="@xml\/secure_store_backup_rules"/.test(application)) {
    problems.push('The main manifest does not name the backup rules that leave the secure store out.');
  }
  if (!/android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/.test(application)) {
    problems.push('The main manifest does not name the data extraction rules that leave the secure store out.');
  }
  const excludesStore = (rules) => /<exclude domain="sharedpref" path="SecureStore"\s*\/>/.test(rules);
  if (!excludesStore(project.backupRules)) problems.push('The backup rules do not leave the secure store out.');
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(project.dataExtractionRules)?.[1] ?? '';
    if (!excludesStore(section)) problems.push(`The data extraction rules do not leave the secure store out of ${part}.`);
  }

  if (/android:debuggable="true"/.test(project.mainManifest)) problems.push('The main manifest makes the app debuggable.');
  if (/\bdebuggable\s+true\b/.test(releaseBlocks(project.appGradle))) problems.push('The release build type is debuggable.');

  if (project.releaseBundle !== undefined) {
    // The portal's web view is the element that hands the library its native view (nativeConfig);
    // the library's own view configuration lists the prop as a valid attribute (true), which says nothing.
    const passed = [...project.releaseBundle.matchAll(/nativeConfig:[^\n]*\n(?:[^\n]*\n){0,12}?\s*webviewDebuggingEnabled:\s*([^,\s]+)/g)].map((m) => m[1]);
    if (passed.length === 0 || passed.some((value) => value !== 'false' && value !== '!1')) {
      problems.push('The release bundle does not turn web view debugging off.');
    }
  }

  for (const line of project.gradleProperties.split('\n')) {
    if (/^\s*#/.test(line)) continue;
    if (/(^|[=":,\s[{])(\/[^/\s"]|[A-Za-z]:\\)/.test(line.slice(line.indexOf('=') + 1))) {
      problems.push(`gradle.properties holds an absolute path: ${line.slice(0, line.indexOf('='))}.`);
    }
  }

  const gradle = project.appGradle;
  for (const setting of ['MARVONA_UPLOAD_STORE_FILE', 'MARVONA_UPLOAD_STORE_PASSWORD', 'MARVONA_UPLOAD_KEY_ALIAS', 'MARVONA_UPLOAD_KEY_PASSWORD']) {
    if (!gradle.includes(`System.getenv('${setting}')`)) problems.push(`Release signing does not read ${setting} from the environment.`);
  }
  const releaseAssignments = [...releaseBlocks(gradle).matchAll(/signingConfig\s+signingConfigs\.(\w+)/g)].map((m) => m[1]);
  if (releaseAssignments.at(-1) !== 'release') problems.push('Release builds are not signed with the release signing config.');
  if (!/preReleaseBuild[\s\S]*GradleException\('The release build is signed with the upload key/.test(gradle)) {
    problems.push('A release build without its signing settings does not stop with a message.');
  }

  // The channel of pushes the push service shows while the app is in the background.
  const pushChannel = /<meta-data\b[^>]*android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"[^>]*>/.exec(project.mainManifest)?.[0] ?? '';
  if (!pushChannel.includes(`android:value="${project.pushChannel}"`) || !pushChannel.includes('tools:replace="android:value"')) {
    problems.push(`Pushes shown while the app is in the background do not go to the app's channel ${project.pushChannel}.`);
  }

  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(project.mainManifest)?.[0] ?? '';
  const handled = (/android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '').split('|');
  for (const change of ['fontScale', 'fontWeightAdjustment', 'locale', 'layoutDirection', 'density', 'screenSize', 'smallestScreenSize', 'screenLayout', 'orientation', 'uiMode']) {
    if (!handled.includes(change)) problems.push(`The main activity is made again on a change of ${change}.`);
  }
  return problems;
}

/** The bodies of the `release { … }` blocks of a Gradle file, one after the other. */
function releaseBlocks(gradle) {
  const bodies = [];
  for (const match of gradle.matchAll(/\brelease\s*\{/g)) {
    let depth = 1;
    let at = (match.index ?? 0) + match[0].length;
    const start = at;
    while (at < gradle.length && depth > 0) {
      if (gradle[at] === '{') depth++;
      else if (gradle[at] === '}') depth--;
      at++;
    }
    bodies.push(gradle.slice(start, at - 1));
  }
  return bodies.join('\n');
}

module.exports = { releaseProblems, libraryManifests, zipEntry };
