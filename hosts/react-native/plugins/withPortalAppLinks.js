// Links to the portal open the app (Android App Links): the main activity gets an intent
// filter for https addresses of the portal's host, made from the configured "app_url", with
// autoVerify, so that Android hands such links to the app once the portal's
// /.well-known/assetlinks.json names the app's package and signing key. The activity takes
// them as one task: a link tapped while the app runs reaches the running app and its one web
// view, not a second activity.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const { parseEnvVet } = require('./envVet.js');

/**
 * The host whose https links the app opens, from the text of the configuration asset; undefined
 * when "app_url" is missing, is no address, or is not https (Android verifies App Links over
 * https only; such a build opens no links).
 * @param {string | undefined} envVet
 * @returns {string | undefined}
 */
function portalLinkHost(envVet) {
  const appUrl = envVet === undefined ? undefined : parseEnvVet(envVet).get('app_url');
  if (appUrl === undefined) return undefined;
  let address;
  try {
    address = new URL(appUrl);
  } catch {
    return undefined;
  }
  return address.protocol === 'https:' && address.hostname !== '' ? address.hostname : undefined;
}

/** The intent filter of the portal's links, in the manifest's JSON form. */
function portalLinkFilter(host) {
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }, { $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': 'https', 'android:host': host } }],
  };
}

/**
 * Gives the manifest's main activity the intent filter of `host`'s links (once, however often
 * prebuild runs) and makes it a single task; with no host, only the latter.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @param {string | undefined} host
 */
function addPortalLinkFilter(manifest, host) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:launchMode'] = 'singleTask';
  if (host === undefined) return manifest;
  const filters = (activity['intent-filter'] ??= []);
  const isPortalFilter = (filter) => (filter.data ?? []).some((data) => data.$['android:scheme'] === 'https' && data.$['android:host'] === host);
  if (!filters.some(isPortalFilter)) filters.push(portalLinkFilter(host));
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ envVet?: string }>} */
const withPortalAppLinks = (config, { envVet } = {}) =>
  withAndroidManifest(config, (modded) => {
    const host = portalLinkHost(envVet);
    if (host === undefined) console.warn('withPortalAppLinks: "app_url" is no https address of a host; the build opens no portal links.');
    addPortalLinkFilter(modded.modResults, host);
    return modded;
  });

module.exports = withPortalAppLinks;
module.exports.portalLinkHost = portalLinkHost;
module.exports.addPortalLinkFilter = addPortalLinkFilter;
