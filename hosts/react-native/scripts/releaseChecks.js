// What the generated Android project must say for the build the app ships; the prebuild check
// runs it on the project Expo's prebuild makes. Each problem is one sentence.
const { blockedPermissions, keptPermissions } = require('../plugins/androidPermissions.js');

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
 *   backupRules: string, dataExtractionRules: string, releaseBundle?: string }} project
 * @returns {string[]}
 */
function releaseProblems(project) {
  const problems = [];
  const main = permissionsOf(project.mainManifest);
  for (const name of blockedPermissions) {
    if (!main.some((p) => p.name === name && p.removed)) problems.push(`${name} is not blocked in the main manifest.`);
    if (main.some((p) => p.name === name && !p.removed)) problems.push(`${name} is asked for in the main manifest.`);
  }
  for (const name of keptPermissions) {
    if (!main.some((p) => p.name === name && !p.removed)) problems.push(`${name}, which the app needs, is missing from the main manifest.`);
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

  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(project.mainManifest)?.[0] ?? '';
  const handled = (/android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '').split('|');
  for (const change of ['fontScale', 'locale', 'layoutDirection', 'density', 'screenSize', 'smallestScreenSize', 'screenLayout', 'orientation', 'uiMode']) {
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

module.exports = { releaseProblems };
