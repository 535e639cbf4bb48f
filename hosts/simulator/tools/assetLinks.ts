/**
 * The portal's part of Android App Links: a link to the portal opens the app only when the
 * portal serves `/.well-known/assetlinks.json` naming the app's package and its signing key's
 * SHA-256 fingerprint. Android fetches the file itself at install, follows no redirect, and
 * wants JSON; this says, in a portal developer's words, what stands in the way.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

type Verdict = ['met' | 'missed', string];

const relation = 'delegate_permission/common.handle_all_urls';
const fingerprintShape = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** A fingerprint as Android's tools print it: 32 bytes in upper-case hex, joined by colons. */
export function normalFingerprint(text: string): string | undefined {
  const hex = text.trim().replace(/[:\s]/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  return hex.match(/../g)?.join(':');
}

interface Statement {
  readonly relation?: unknown;
  readonly target?: { readonly namespace?: unknown; readonly package_name?: unknown; readonly sha256_cert_fingerprints?: unknown };
}

/** Judges the text of an assetlinks.json for `packageId` (and, when given, `fingerprint`). */
export function judgeAssetLinks(text: string, packageId: string, fingerprint: string | undefined): Verdict {
  let statements: unknown;
  try {
    statements = JSON.parse(text);
  } catch (error) {
    return ['missed', `/.well-known/assetlinks.json is no JSON (${error instanceof Error ? error.message : String(error)}): serve a JSON list of statements`];
  }
  if (!Array.isArray(statements)) return ['missed', '/.well-known/assetlinks.json is no JSON list: serve a list of statements, [{ "relation": …, "target": … }]'];
  const apps = (statements as Statement[]).filter((statement) => typeof statement === 'object' && statement !== null && statement.target?.namespace === 'android_app');
  const ours = apps.filter((statement) => statement.target?.package_name === packageId);
  if (ours.length === 0) {
    const named = apps.map((statement) => String(statement.target?.package_name)).join(', ');
    return ['missed', `/.well-known/assetlinks.json names no android_app with the package "${packageId}"${named === '' ? '' : ` (it names ${named})`}: add a statement whose target has "package_name": "${packageId}"`];
  }
  const linked = ours.filter((statement) => Array.isArray(statement.relation) && (statement.relation as unknown[]).includes(relation));
  if (linked.length === 0) return ['missed', `the statement for "${packageId}" lacks the relation "${relation}": add it to its "relation" list`];
  const prints = linked.flatMap((statement) => (Array.isArray(statement.target?.sha256_cert_fingerprints) ? (statement.target.sha256_cert_fingerprints as unknown[]) : []));
  if (prints.length === 0) return ['missed', `the statement for "${packageId}" holds no "sha256_cert_fingerprints": list the SHA-256 fingerprint of the app's signing key`];
  const badPrint = prints.find((print) => typeof print !== 'string' || !fingerprintShape.test(print));
  if (badPrint !== undefined) {
    return ['missed', `the statement for "${packageId}" holds the fingerprint ${JSON.stringify(badPrint)}, which is not 32 upper-case hex bytes joined by colons (AB:CD:…), as Android reads it`];
  }
  if (fingerprint === undefined) return ['met', `/.well-known/assetlinks.json names "${packageId}" for ${relation} (its fingerprint was not compared: give --fingerprint)`];
  const wanted = normalFingerprint(fingerprint) ?? fingerprint;
  if (!prints.includes(wanted)) return ['missed', `the statement for "${packageId}" does not list the fingerprint ${wanted}: add the SHA-256 fingerprint of the key the app is signed with`];
  return ['met', `/.well-known/assetlinks.json names "${packageId}" for ${relation} with the fingerprint ${wanted}`];
}

/** Fetches the portal's assetlinks.json as Android would, and judges it. */
export async function checkAssetLinks(origin: string, packageId: string, fingerprint: string | undefined): Promise<Verdict> {
  const address = `${origin}/.well-known/assetlinks.json`;
  let response: Response;
  try {
    response = await fetch(address, { redirect: 'manual', signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    return ['missed', `${address} could not be read (${error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error)})`];
  }
  if (response.status >= 300 && response.status < 400) {
    return ['missed', `${address} answered HTTP ${response.status} with a redirect, which Android does not follow: serve the file at that very address`];
  }
  if (response.status !== 200) return ['missed', `${address} answered HTTP ${response.status}: serve the app's statement there, so that links to the portal open the app`];
  const type = response.headers.get('content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) return ['missed', `${address} is served as ${type === '' ? 'no media type' : `"${type}"`}: serve it as application/json`];
  return judgeAssetLinks(await response.text(), packageId, fingerprint);
}

/**
 * The Android package id the app is built with: the build's MARVONA_ANDROID_PACKAGE, or the
 * default that the app's Expo configuration names.
 */
export async function appPackageId(repositoryDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const set = env['MARVONA_ANDROID_PACKAGE'];
  if (set !== undefined && set !== '') return set;
  const config = await readFile(path.join(repositoryDir, 'hosts', 'react-native', 'app.config.ts'), 'utf8');
  const fallback = /setting\('MARVONA_ANDROID_PACKAGE', '([^']+)'\)/.exec(config)?.[1];
  if (fallback === undefined) throw new Error('hosts/react-native/app.config.ts names no default Android package');
  return fallback;
}
