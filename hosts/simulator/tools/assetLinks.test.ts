/**
 * The app-links duty on portals of the tests' own: each serves (or fails to serve) its
 * /.well-known/assetlinks.json in one way, and the check says what Android would stumble over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appPackageId, checkAssetLinks } from './assetLinks.ts';
import { repositoryDir } from './cliOptions.ts';
import { servePages, type Reply } from '../testSupport.ts';

const packageId = 'com.marvona.mobile';
/**
 * Counting from 16 gives every byte two hex digits without padding: 10, 11 and so on up to 2F.
 * Bytes such as 1A hold letters, so the lower-case form used below really differs.
 */
const print = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':');
/**
 * Well formed but different from the other print, so its case fails on the comparison and not on
 * the format.
 */
const otherPrint = Array.from({ length: 32 }, () => 'AB').join(':');
const servers: { close(): Promise<void> }[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * The defaults make a statement the check accepts; a case can spoil one part and leave the rest
 * valid.
 */
const statement = (packageName: string, prints: unknown = [print], relation: unknown = ['delegate_permission/common.handle_all_urls']) => ({
  relation,
  target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: prints },
});
const json = (value: unknown, type = 'application/json'): Reply => ({ headers: { 'content-type': type }, body: JSON.stringify(value) });

/**
 * Starts a separate server for each case. An undefined reply leaves the route table empty, so
 * servePages answers 404, as for a missing file.
 */
async function portalServing(reply: Reply | undefined): Promise<string> {
  const portal = await servePages(reply === undefined ? {} : { '/.well-known/assetlinks.json': reply });
  // Registered before the check runs, so afterAll closes the server even when an expectation
  // fails.
  servers.push(portal);
  return portal.origin;
}

describe('the app-links duty', () => {
  // A row holds the case's name, the reply, the fingerprint to compare (undefined for none), the
  // status and the sentence. The second row gives the fingerprint in lower case without colons and
  // expects it back in upper case with them. The redirect leads to a path without a route, so a
  // check that followed it would meet a 404 instead of the expected 301.
  it.each([
    ['a good file', json([statement(packageId)]), undefined, 'met', /^\/\.well-known\/assetlinks\.json names "com\.marvona\.mobile" for delegate_permission\/common\.handle_all_urls \(its fingerprint was not compared: give --fingerprint\)$/],
    ['a good file with the fingerprint compared', json([statement('com.other.app'), statement(packageId)]), print.toLowerCase().replace(/:/g, ''), 'met', new RegExp(`with the fingerprint ${print}$`)],
    ['a missing file', undefined, undefined, 'missed', /assetlinks\.json answered HTTP 404: serve the app's statement there/],
    ['a file for another package', json([statement('com.other.app')]), undefined, 'missed', /names no android_app with the package "com\.marvona\.mobile" \(it names com\.other\.app\): add a statement whose target has "package_name": "com\.marvona\.mobile"$/],
    ['another key\'s fingerprint', json([statement(packageId, [otherPrint])]), print, 'missed', new RegExp(`does not list the fingerprint ${print}: add the SHA-256 fingerprint of the key the app is signed with$`)],
    ['a fingerprint in lower case', json([statement(packageId, [print.toLowerCase()])]), undefined, 'missed', /which is not 32 upper-case hex bytes joined by colons/],
    ['no relation for links', json([statement(packageId, [print], ['delegate_permission/common.get_login_creds'])]), undefined, 'missed', /lacks the relation "delegate_permission\/common\.handle_all_urls"/],
    ['a redirect', { status: 301, headers: { location: '/elsewhere.json' } }, undefined, 'missed', /answered HTTP 301 with a redirect, which Android does not follow/],
    ['text instead of JSON', json([statement(packageId)], 'text/plain'), undefined, 'missed', /is served as "text\/plain": serve it as application\/json$/],
    ['a file that is no JSON', { headers: { 'content-type': 'application/json' }, body: '[{"relation": ' }, undefined, 'missed', /is no JSON \(.+\): serve a JSON list of statements$/],
    ['an object instead of a list', json(statement(packageId)), undefined, 'missed', /is no JSON list/],
  ] as const)('on a portal serving %s', async (_case, reply, fingerprint, status, detail) => {
    const origin = await portalServing(reply);
    const [found, said] = await checkAssetLinks(origin, packageId, fingerprint);
    expect(found).toBe(status);
    expect(said).toMatch(detail);
  });

  it("takes the app's package id from its build setting, or the default of the app's configuration", async () => {
    expect(await appPackageId(repositoryDir, { MARVONA_ANDROID_PACKAGE: 'org.example.portal' })).toBe('org.example.portal');
    // Ties packageId to the app's default: if the default changes, this fails until the constant
    // follows.
    expect(await appPackageId(repositoryDir, {})).toBe(packageId);
  });
});
