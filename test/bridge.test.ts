import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../src/config/index.ts';
import { decodeBase64, decodeUtf8, jsonStringLiteral } from '../src/encoding.ts';
import {
  biometricsMarker,
  copyCodeListenerScript,
  decodePassword,
  deviceIdStorageScript,
  hasPortalOrigin,
  holdsMarker,
  loginMarker,
  logoutMarker,
  portalOrigin,
  readCopyCode,
  signInMessage,
  signInMessageScript,
} from '../src/portal/index.ts';
import { installPlatform, resetProcess } from '../src/process.ts';
import { fakePlatform, portalUrl } from './support/fakePlatform.ts';
import { encodePassword, ScriptedPages } from './support/pageHarness.ts';
import { FakeWebView } from './support/fakeWebView.ts';

async function configure(appUrl: string): Promise<void> {
  resetProcess();
  installPlatform(fakePlatform(`app_url=${appUrl}\n`));
  await appConfig().loadConfig();
}

/**
 * Evaluates `script` in a fresh JavaScript context of a parsed document at `origin` whose
 * window records what is posted and stored.
 */
function runInPage(script: string, origin = 'https://portal.example.com'): { posted: unknown[][]; stored: unknown[][]; answer: unknown } {
  const posted: unknown[][] = [];
  const stored: unknown[][] = [];
  const window = {
    postMessage: (...args: unknown[]) => posted.push(args),
    localStorage: { setItem: (...args: unknown[]) => stored.push(args) },
  };
  const answer: unknown = vm.runInNewContext(script, { window, location: { origin }, document: { readyState: 'complete' } });
  return { posted, stored, answer };
}

describe('the address markers', () => {
  it.each([
    ['https://portal.example.com/login', loginMarker, true],
    ['https://portal.example.com/Login', loginMarker, false],
    ['https://portal.example.com/app?next=/login', loginMarker, true],
    ['https://portal.example.com/login?logout&lang=en', logoutMarker, true],
    ['https://portal.example.com/login?LOGOUT', logoutMarker, false],
    ['https://portal.example.com/login%3Flogout', logoutMarker, false],
    ['https://portal.example.com/app?biometrics', biometricsMarker, true],
    ['https://portal.example.com/app?x=1&biometrics', biometricsMarker, false],
  ])('%s holds %s: %s', (address, marker, expected) => {
    expect(holdsMarker(address, marker)).toBe(expected);
  });

  it('makes every sign-out address a sign-in address too', () => {
    expect(holdsMarker(logoutMarker, loginMarker)).toBe(true);
  });
});

describe('the portal origin', () => {
  it.each([
    ['https://portal.example.com/app/?lang=en', 'https://portal.example.com'],
    ['HTTPS://Portal.Example.COM:443/app?x=1', 'https://portal.example.com'],
    ['http://portal.example.com:80/?x=1', 'http://portal.example.com'],
    ['https://portal.example.com:8443/?x=1', 'https://portal.example.com:8443'],
    ['http://127.0.0.1:4321/app?x=1', 'http://127.0.0.1:4321'],
    ['https://user:secret@portal.example.com/?x=1', 'https://portal.example.com'],
  ])('of %s is %s', async (appUrl, origin) => {
    await configure(appUrl);
    expect(portalOrigin()).toBe(origin);
  });

  describe('test', () => {
    beforeEach(() => configure('https://portal.example.com/app/?lang=en'));

    it.each([
      ['https://portal.example.com/login', true],
      ['https://PORTAL.example.com:443/app/home#top', true],
      ['HTTPS://portal.example.com/', true],
      ['https://portal.example.com', true],
      ['https://portal.example.com/app/home?filter=a|b', true],
      ['https://portal.example.com/app/{id}/^x?q=`a`\\b#x|{y}', true],
      ['https://portal.example.com/search?q=a b', true],
      ['http://portal.example.com/login', false],
      ['http://portal.example.com:443/login', false],
      ['wss://portal.example.com/login', false],
      ['https://portal.example.com:8443/login', false],
      ['https://evil.example.com/login', false],
      ['https://portal.example.com.evil.example/login', false],
      ['https://sub.portal.example.com/login', false],
      ['https://portal.example.com@evil.example/login', false],
      ['https://evil.example\\@portal.example.com/login', false],
      ['https://evil.example/?u=https://portal.example.com/', false],
      ['//portal.example.com/login', false],
      ['/login', false],
      ['null', false],
      ['about:blank', false],
      ['data:text/html,https://portal.example.com', false],
      ['javascript:alert(1)//portal.example.com', false],
      ['https://portal example.com/', false],
      [undefined, false],
    ])('%s has the portal origin: %s', (address, expected) => {
      expect(hasPortalOrigin(address)).toBe(expected);
    });
  });
});

describe('the fixed scripts', () => {
  it('install a copy-code listener of exactly four lines with their indents and no final line feed', () => {
    expect(copyCodeListenerScript).toHaveLength(204);
    expect(copyCodeListenerScript.split('\n')).toEqual([
      ' '.repeat(24) + 'window.addEventListener("CopyCode", (event) => {',
      ' '.repeat(26) + 'console.log("CodeToCopy=" + event.detail.code);',
      ' '.repeat(24) + '}, false);',
      ' '.repeat(22),
    ]);
  });

  it('turn each CopyCode event into one console line, the word undefined for a missing code', () => {
    const pages = new ScriptedPages(new FakeWebView());
    pages.navigate('https://portal.example.com/app/home');
    pages.run(copyCodeListenerScript);
    pages.dispatch('CopyCode', { code: 'A1-B2' });
    pages.dispatch('CopyCode', {});
    pages.dispatch('OtherEvent', { code: 'nope' });
    expect(pages.consoleLines).toEqual(['CodeToCopy=A1-B2', 'CodeToCopy=undefined']);
  });
});

describe('reading a console line', () => {
  it.each([
    ['CodeToCopy=A1-B2', 'A1-B2'],
    ['CodeToCopy=', ''],
    ['CodeToCopy=a=b', 'a'],
    ['CodeToCopy=undefined', 'undefined'],
    ['CodeToCopy', undefined],
    ['codetocopy=A1', undefined],
    ['CodeToCopyX=1', undefined],
    ['CodeToCopy =1', undefined],
    ['XCodeToCopy=1', undefined],
    [' CodeToCopy=A1', undefined],
    ['Code=ToCopy', undefined],
    ['hello', undefined],
  ])('%j carries %j', (line, code) => {
    expect(readCopyCode(line)).toBe(code);
  });
});

describe('decoding the encoded password', () => {
  it.each([
    ['', ''],
    ['cGFzc3dvcmQ=', 'password'],
    ['cGFzcw==', 'pass'],
    ['cGFzc3dv', 'passwo'],
    [encodePassword('Pässwörd ✓ 🔑\t"\\'), 'Pässwörd ✓ 🔑\t"\\'],
    [encodePassword('\uFEFFbom kept'), '\uFEFFbom kept'],
  ])('reads %j as %j', (encoded, password) => {
    expect(decodePassword(encoded)).toBe(password);
  });

  it.each([
    ['cGFzcw', 'no padding'],
    ['cGFzcw=', 'a length that is no multiple of four'],
    ['cGFz cw==', 'a space'],
    ['cGFzc3dv\ncmQ=', 'a line break'],
    ['cGFzcw-_', 'the URL-safe alphabet'],
    ['cGFz===', 'three padding characters'],
    ['cGFz====', 'a block of padding only'],
    ['cG=zcw==', 'padding inside'],
    ['cGFzcw==cGFz', 'padding before more data'],
    ['cGFzcwé=', 'a character outside ASCII'],
    [encodePassword('x').slice(0, 2) + '\u{1F511}', 'a non-BMP character'],
  ])('fails on %j (%s)', (encoded) => {
    expect(() => decodePassword(encoded)).toThrow(/Invalid base64/);
  });

  it.each([
    [[0xc0, 0xaf], 'an overlong slash'],
    [[0xe0, 0x80, 0xaf], 'an overlong three-byte form'],
    [[0xf0, 0x80, 0x80, 0xaf], 'an overlong four-byte form'],
    [[0xed, 0xa0, 0x80], 'an encoded surrogate'],
    [[0xed, 0xbf, 0xbf], 'U+DFFF, the last encoded surrogate'],
    [[0xf4, 0x90, 0x80, 0x80], 'a code point above U+10FFFF'],
    [[0x61, 0xe2, 0x82], 'a truncated sequence'],
    [[0x80, 0x61], 'a stray continuation byte'],
    [[0xff], 'a byte that never occurs'],
  ])('fails on bytes that are no UTF-8 (%j, %s)', (bytes) => {
    const encoded = Buffer.from(bytes).toString('base64');
    expect(() => decodePassword(encoded)).toThrow(/Invalid UTF-8/);
  });

  it('decodes base64 as the platform does, for every length and byte value', () => {
    for (let length = 0; length <= 300; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  it.each([
    [[0xc2, 0x80], 'U+0080, the first two-byte code point'],
    [[0xdf, 0xbf], 'U+07FF, the last two-byte code point'],
    [[0xe0, 0xa0, 0x80], 'U+0800, the first three-byte code point'],
    [[0xef, 0xbf, 0xbf], 'U+FFFF'],
    [[0xed, 0x9f, 0xbf], 'U+D7FF, the last code point before the surrogates'],
    [[0xed, 0xa0, 0x80], 'U+D800 encoded, the first surrogate'],
    [[0xed, 0xbf, 0xbf], 'U+DFFF encoded, the last surrogate'],
    [[0xee, 0x80, 0x80], 'U+E000, the first code point after the surrogates'],
    [[0xf0, 0x90, 0x80, 0x80], 'U+10000, the first four-byte code point'],
    [[0xf4, 0x8f, 0xbf, 0xbf], 'U+10FFFF, the last code point'],
    [[0xc1, 0xbf], 'an overlong form of U+007F'],
    [[0xe0, 0x9f, 0xbf], 'an overlong form of U+07FF'],
    [[0xf0, 0x8f, 0xbf, 0xbf], 'an overlong form of U+FFFF'],
    [[0xbf], 'a lone continuation byte'],
    [[0xc2], 'a lead byte with nothing after it'],
    [[0xf5, 0x80, 0x80, 0x80], 'a lead byte above U+10FFFF'],
    [[0xee, 0x80, 0x80, 0x80], 'a continuation byte too many'],
  ])('decodes the edge %j (%s) exactly as a strict decoder does', (bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8OrError(input)).toEqual(strictDecode(input));
  });

  it('decodes UTF-8 exactly as a strict decoder does, accepting and refusing the same bytes', () => {
    // xorshift32: every bit of its state changes, so the inputs never repeat in a short cycle.
    let state = 0x9e3779b9;
    const next = (): number => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return state >>> 0;
    };
    const seen = new Set<string>();
    const leads = new Set<number>();
    for (let round = 0; round < 5000; round++) {
      // Lead bytes and continuation bytes in a mix that is sometimes valid, sometimes not.
      const bytes = Uint8Array.from({ length: 1 + (next() % 8) }, () => {
        const r = next() % 4;
        return r === 0 ? next() % 0x80 : r === 1 ? 0x80 + (next() % 0x40) : 0xc0 + (next() % 0x40);
      });
      seen.add(bytes.join(','));
      for (const byte of bytes) if (byte >= 0xc0) leads.add(byte);
      expect(decodeUtf8OrError(bytes), `bytes ${bytes.join(',')}`).toEqual(strictDecode(bytes));
    }
    // The inputs are many and every lead byte from 0xC0 to 0xFF came up.
    expect(seen.size).toBeGreaterThan(4500);
    expect(leads.size).toBe(0x40);
  });

  it('decodes a long password whole', () => {
    const password = 'ä🔑'.repeat(10_000);
    expect(decodePassword(encodePassword(password))).toBe(password);
  });
});

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The decoded text, or undefined for bytes refused. */
function strictDecode(bytes: Uint8Array): { text: string } | undefined {
  try {
    return { text: strict.decode(bytes) };
  } catch {
    return undefined;
  }
}

function decodeUtf8OrError(bytes: Uint8Array): { text: string } | undefined {
  try {
    return { text: decodeUtf8(bytes) };
  } catch {
    return undefined;
  }
}

describe('the scripts that carry values', () => {
  const awkward = [
    ['plain', 'plain-user', 'secret'],
    ['quotes', `o'brien "the" user`, `p'a"s's`],
    ['backslashes', 'dom\\user', '\\n is not a line feed\\'],
    ['tabs', 'tab\tuser', 'tab\tin\tpassword'],
    ['line breaks', 'line\nbreak\r\n', 'cr\rlf\n'],
    ['line and paragraph separators', 'a\u2028b', 'c\u2029d'],
    ['non-BMP characters', 'user🔑', '𝔭𝔞𝔰𝔰'],
    ['script-ending text', '</script><script>alert(1)</script>', "'); alert(1); ('"],
    ['controls and an unpaired surrogate', '\u0000\u0007\u001f\u007f', 'x\ud800y\udc00'],
    ['a lone high surrogate before a quote or a backslash', '\ud800"); alert(1); ("', '\udbff\\'],
    ['empty values', '', ''],
  ];

  beforeEach(() => configure(portalUrl));

  it.each(awkward)('post the sign-in message unchanged for the portal origin (%s)', (_case, username, password) => {
    const script = signInMessageScript(username ?? '', password ?? '', portalOrigin());
    expect(runInPage(script).posted).toEqual([
      [`marvonaMobileLogin\t${username}\t${password}`, 'https://portal.example.com'],
    ]);
  });

  it.each(awkward)('store the device identity unchanged under "mobileDeviceId" (%s)', (_case, username, password) => {
    const identity = `${username}|${password}`;
    expect(runInPage(deviceIdStorageScript(identity, portalOrigin())).stored).toEqual([['mobileDeviceId', identity]]);
  });

  it.each([
    ['another host', 'https://elsewhere.example.net'],
    ['another scheme', 'http://portal.example.com'],
    ['another port', 'https://portal.example.com:8443'],
    ['a unique origin', 'null'],
    ['a longer host', 'https://portal.example.com.evil.example'],
  ])('hand nothing to a document of %s and answer "foreign"', (_case, origin) => {
    for (const script of [signInMessageScript('ann', 'pw', portalOrigin()), deviceIdStorageScript('id', portalOrigin())]) {
      expect(runInPage(script, origin)).toEqual({ posted: [], stored: [], answer: 'foreign' });
    }
  });

  it('write every value as a JSON literal on one script line, with no line terminator left raw', () => {
    for (const script of [
      signInMessageScript('a\u2028\n', 'b\u2029\r', 'https://portal.example.com'),
      deviceIdStorageScript('t\u2028|\nd', 'https://portal.example.com'),
    ]) {
      expect(script).not.toMatch(/[\n\r\u2028\u2029]/);
    }
    expect(signInMessageScript('a\u2028\n', 'b\u2029\r', 'https://portal.example.com')).toContain(
      '"marvonaMobileLogin\\ta\\u2028\\n\\tb\\u2029\\r"',
    );
  });

  it('quote exactly as JSON does, apart from the two separators', () => {
    const samples = ['', 'plain', '"\\/\b\f\n\r\t', '\u0000\u001f\u007f', 'x\ud800', '\udc00x', '🔑', '\u2028\u2029',
      // A lone high surrogate before a character that must be escaped, and on either side of the low ones.
      '\ud800"', '\udbff\\', '\ud800\n', '\ud800\udfff', '\udbff\ue000'];
    for (const text of samples) {
      expect(jsonStringLiteral(text)).toBe(JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029'));
      expect(JSON.parse(jsonStringLiteral(text))).toBe(text);
    }
  });

  it('let the portal take a password with tabs whole when it splits at the first two tabs', () => {
    const [data] = runInPage(signInMessageScript('user', 'pa\tss\tword', portalOrigin())).posted[0] ?? [];
    const text = String(data);
    const first = text.indexOf('\t');
    const second = text.indexOf('\t', first + 1);
    expect(text.slice(0, first)).toBe('marvonaMobileLogin');
    expect(text.slice(first + 1, second)).toBe('user');
    expect(text.slice(second + 1)).toBe('pa\tss\tword');
    expect(text).toBe(signInMessage('user', 'pa\tss\tword'));
  });
});
