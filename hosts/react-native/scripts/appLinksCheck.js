// What the generated manifest must say for links to the portal to open the app: the prebuild
// check runs it on the project Expo's prebuild makes. Each problem is one sentence.

/** The main activity's element and body: the one that takes the launcher intent. */
function mainActivityOf(manifest) {
  for (const [, open, body] of manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)) {
    if (/android\.intent\.category\.LAUNCHER/.test(body)) return { open, body };
  }
  return undefined;
}

/**
 * The problems of the main manifest's portal links for `host`, none when Android will hand
 * https links of the host to the app's one activity once the portal proves the app's own.
 * @param {string} manifest
 * @param {string} host
 * @returns {string[]}
 */
function appLinkProblems(manifest, host) {
  const activity = mainActivityOf(manifest);
  if (activity === undefined) return ['The main manifest has no launcher activity.'];
  const problems = [];
  if (!/android:launchMode="singleTask"/.test(activity.open)) {
    problems.push('The main activity is not a single task: a link tapped while the app runs would start a second one.');
  }
  const filters = [...activity.body.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const portal = filters.filter(([, , body]) =>
    new RegExp(`<data\\b(?=[^>]*android:scheme="https")(?=[^>]*android:host="${escaped}")[^>]*/>`).test(body),
  );
  if (portal.length === 0) return [...problems, `The main activity has no intent filter for https links of ${host}.`];
  const [, open, body] = portal[0];
  if (!/android:autoVerify="true"/.test(open)) problems.push(`The intent filter of ${host} does not ask Android to verify the links (autoVerify).`);
  if (!/<action android:name="android\.intent\.action\.VIEW"\s*\/>/.test(body)) problems.push(`The intent filter of ${host} does not take the VIEW action.`);
  for (const category of ['DEFAULT', 'BROWSABLE']) {
    if (!new RegExp(`<category android:name="android\\.intent\\.category\\.${category}"\\s*/>`).test(body)) {
      problems.push(`The intent filter of ${host} lacks the ${category} category.`);
    }
  }
  if (/<data\b[^>]*android:scheme="http"/.test(body)) problems.push(`The intent filter of ${host} takes plain http links too.`);
  return problems;
}

module.exports = { appLinkProblems };
