/*
 * Pins down how address text is split into parts and how origins are written and compared. Each
 * table row passes through `parseAddress` alone, or on through `originOf` to `originText` or
 * `sameOrigin`, so a parsing fault also shows up in the origin tests. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AddressFormatError, originOf, originText, parseAddress, sameOrigin } from '../src/address.ts';

describe('reading an address', () => {
  // Scheme and host come out in lower case, user info stays out of the host, and an IPv6 host
  // keeps its brackets. A colon with no digits after it gives port `undefined`. Without `//` the
  // host is empty and the rest is path, so `null` has no scheme either.
  it.each([
    ['https://Portal.Example.COM:8443/app/?a=1#top', { scheme: 'https', host: 'portal.example.com', port: 8443, path: '/app/', query: 'a=1', fragment: 'top' }],
    ['HTTP://user:pw@127.0.0.1/login?logout', { scheme: 'http', host: '127.0.0.1', port: undefined, path: '/login', query: 'logout' }],
    ['http://[::1]:3000/x', { scheme: 'http', host: '[::1]', port: 3000, path: '/x' }],
    ['https://host:/p', { host: 'host', port: undefined }],
    ['about:blank', { scheme: 'about', host: '', path: 'blank' }],
    ['null', { scheme: '', host: '', path: 'null' }],
    ['intent://scan/#Intent;scheme=zxing;end', { scheme: 'intent', host: 'scan' }],
    ['data:application/pdf;base64,JVBERi0=', { scheme: 'data', host: '', path: 'application/pdf;base64,JVBERi0=' }],
  ])('splits %s', (text, parts) => {
    // `toMatchObject` compares only the parts a row names; the `intent:` row, for one, says
    // nothing about path or fragment.
    expect(parseAddress(text)).toMatchObject(parts);
  });

  it.each([
    ['https://portal.example.com/app/home?filter=a|b', { host: 'portal.example.com', path: '/app/home', query: 'filter=a|b' }],
    ['https://portal.example.com/a{b}/c^d?q={"x":[1]}&y=`z`#frag|{^}', { host: 'portal.example.com', path: '/a{b}/c^d', query: 'q={"x":[1]}&y=`z`', fragment: 'frag|{^}' }],
    ['https://portal.example.com/dir\\file?a=b\\c', { host: 'portal.example.com', path: '/dir\\file', query: 'a=b\\c' }],
    ['https://portal.example.com/a b?c d#e f', { host: 'portal.example.com', path: '/a b', query: 'c d', fragment: 'e f' }],
    ['http://x/\n', { host: 'x', path: '/\n' }],
    ['data:text/html,<p>|</p>', { scheme: 'data', host: '', path: 'text/html,<p>|</p>' }],
  ])('takes path, query and fragment as they stand in %j', (text, parts) => {
    expect(parseAddress(text)).toMatchObject(parts);
  });

  it.each([
    'https://a b/',
    'https://portal.example.com|evil/',
    'https://evil.example\\@portal.example.com/login',
    'https://portal.example.com\\.evil.example/',
    'https://{portal}.example.com/',
    'https://portal.example.com^/',
    'https://portal.example.com`/',
    'https://user|x@portal.example.com/',
    'https://portal.example.com\t/',
    'http://[::1/',
    'https://host:80x/',
    'https://host:70000/',
    'https://host:443 /',
    '1http://x/',
    ' https://x/',
    'ht tp://x/',
  ])('refuses %j: its scheme, host or port is not well formed', (text) => {
    expect(() => parseAddress(text)).toThrow(AddressFormatError);
  });
});

describe('origins', () => {
  // A port is dropped only when it is its scheme's default: 443 for https, 80 for http; 8080
  // stays.
  it.each([
    ['https://Portal.example.com/app?x', 'https://portal.example.com'],
    ['https://portal.example.com:443/', 'https://portal.example.com'],
    ['http://127.0.0.1:8080/?portal=demo', 'http://127.0.0.1:8080'],
    ['HTTP://Example.com:80', 'http://example.com'],
  ])('writes the origin of %s as %s', (address, text) => {
    expect(originText(originOf(parseAddress(address)))).toBe(text);
  });

  it('counts default and written default ports as one origin, and other ports, schemes or hosts as others', () => {
    const portal = originOf(parseAddress('https://portal.example.com/app/?a=1'));
    expect(sameOrigin(portal, originOf(parseAddress('https://PORTAL.example.com:443/login')))).toBe(true);
    // These differ from the portal in scheme, port and host in turn; a subdomain counts as another
    // host.
    for (const other of ['http://portal.example.com/', 'https://portal.example.com:8443/', 'https://sub.portal.example.com/']) {
      expect(sameOrigin(portal, originOf(parseAddress(other)))).toBe(false);
    }
  });
});
