/*
 * Follows the portal's address from the config text to the Android manifest, one stage per group
 * of tests. The build's parser is compared with the app's own, then the https host is taken from
 * the same kind of text. A host is then written as a link filter into a manifest object, and a
 * separate check reads manifest XML and reports what is missing. The stages share no state: the
 * manifest tests use the fixed host portal.invalid rather than a parsed one.
 */
import { describe, expect, it } from '@jest/globals';
import { parseConfigLines } from '../../../src/config/parseConfigLines.ts';
import { parseEnvVet } from '../plugins/envVet.js';
import { addPortalLinkFilter, portalLinkHost } from '../plugins/withPortalAppLinks.js';
import { appLinkProblems } from '../scripts/appLinksCheck.js';

describe('the build reads "app_url" as the app does', () => {
  // These are plain strings, not template literals, so `${host}` and `$b` reach both parsers as
  // text and any expansion is theirs.
  it.each([
    ['plain', 'app_url=https://portal.example.com/app/?lang=en'],
    ['quoted, with a comment and an export word', 'export app_url="https://portal.example.com/app/?lang=en" # the portal'],
    ['single-quoted', "app_url='https://portal.example.com/app/?a=$b'"],
    ['from a reference', 'host=portal.example.com\napp_url=https://${host}/app/?lang=en'],
    ['defined twice: the first wins', 'app_url=https://first.example.com/?a\napp_url=https://second.example.com/?a'],
    ['with CR line ends and spaces', ' app_url = https://portal.example.com/app/?lang=en \r\nother=1\r\n'],
    ['missing', 'other=1'],
  ])('%s', (_case, text) => {
    // The expected value is whatever the app's parser returns, so a change of syntax has to land
    // in both parsers. Splitting on the line feed alone leaves each carriage return at the end of
    // its line, which the app's parser must then cope with.
    expect(parseEnvVet(text)).toEqual(parseConfigLines(text.split('\n')));
  });

  it.each<[string, string | undefined]>([
    ['app_url=https://Portal.Example.com:443/app/?lang=en', 'portal.example.com'],
    ['app_url="https://portal.example.com:8443/app/?lang=en"', 'portal.example.com'],
    ['app_url=http://portal.example.com/app/?lang=en', undefined],
    ['app_url=not an address', undefined],
    ['other=1', undefined],
  ])('takes the https host of %j for the links: %s', (text, host) => {
    expect(portalLinkHost(text)).toBe(host);
  });
});

/** A generated manifest as XML, cut down to the main activity and its filters. */
function manifestXml(activityAttributes: string, filters: string): string {
  // The attributes follow the closing quote of the name directly, so they must be empty or begin
  // with a space. The launcher filter is present even when `filters` is empty.
  return `<manifest><application><activity android:name=".MainActivity"${activityAttributes}>
    <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
    ${filters}
  </activity></application></manifest>`;
}

/**
 * The failing cases are cut from this text with `replace`, which changes nothing when its search
 * text is absent, so spelling and spacing here must match those calls.
 */
const goodFilter = `<intent-filter android:autoVerify="true">
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.DEFAULT"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https" android:host="portal.invalid"/>
    </intent-filter>`;

describe('the intent filter of the portal links', () => {
  it('is added to the main activity once, however often prebuild runs, and makes it one task', () => {
    // Attributes sit under `$` and child elements in arrays. The launch mode starts as `standard`,
    // so the test can see it change.
    const manifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        queries: [],
        application: [
          {
            $: { 'android:name': '.MainApplication' },
            activity: [
              {
                $: { 'android:name': '.MainActivity', 'android:launchMode': 'standard' },
                'intent-filter': [
                  {
                    action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                    category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                  },
                ],
              },
            ],
          },
        ],
      },
    };
    addPortalLinkFilter(manifest, 'portal.invalid');
    // The second call works on the object the first one changed in place, as a repeated prebuild
    // would.
    addPortalLinkFilter(manifest, 'portal.invalid');
    const activity = manifest.manifest.application[0]?.activity[0];
    expect(activity?.$['android:launchMode']).toBe('singleTask');
    // The launcher filter plus one link filter; adding blindly twice would give three.
    expect(activity?.['intent-filter']).toHaveLength(2);
    expect(activity?.['intent-filter'][1]).toEqual({
      $: { 'android:autoVerify': 'true' },
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }, { $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https', 'android:host': 'portal.invalid' } }],
    });
  });

  // Each faulty row breaks one thing and expects one message, so a filter for another host reads
  // the same as no filter. In the plain http row the `https` element stays and an `http` one joins
  // it; Android combines the data elements of one filter, so the host then matches under both
  // schemes.
  it.each<[string, string, string, string[]]>([
    ['a good filter on one task', ' android:launchMode="singleTask"', goodFilter, []],
    ['no filter', ' android:launchMode="singleTask"', '', ['The main activity has no intent filter for https links of portal.invalid.']],
    [
      'a filter for another host',
      ' android:launchMode="singleTask"',
      goodFilter.replace('portal.invalid', 'elsewhere.invalid'),
      ['The main activity has no intent filter for https links of portal.invalid.'],
    ],
    [
      'a filter Android does not verify',
      ' android:launchMode="singleTask"',
      goodFilter.replace(' android:autoVerify="true"', ''),
      ['The intent filter of portal.invalid does not ask Android to verify the links (autoVerify).'],
    ],
    [
      'a filter without the browsable category',
      ' android:launchMode="singleTask"',
      goodFilter.replace('<category android:name="android.intent.category.BROWSABLE"/>', ''),
      ['The intent filter of portal.invalid lacks the BROWSABLE category.'],
    ],
    [
      'a filter that takes plain http too',
      ' android:launchMode="singleTask"',
      goodFilter.replace('<data android:scheme="https"', '<data android:scheme="http"/><data android:scheme="https"'),
      ['The intent filter of portal.invalid takes plain http links too.'],
    ],
    ['an activity made anew for each link', '', goodFilter, ['The main activity is not a single task: a link tapped while the app runs would start a second one.']],
  ])('the prebuild check finds %s', (_case, attributes, filters, problems) => {
    // The whole list is compared, so an extra message fails a row too, and the good filter must
    // give an empty list.
    expect(appLinkProblems(manifestXml(attributes, filters), 'portal.invalid')).toEqual(problems);
  });
});
