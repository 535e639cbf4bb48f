import { describe, expect, it } from 'vitest';
import { AddressFormatError, originOf, originText, parseAddress, sameOrigin } from '../src/address.ts';

describe('reading an address', () => {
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
    expect(parseAddress(text)).toMatchObject(parts);
  });

  it.each(['https://a b/', 'http://[::1/', 'https://host:80x/', 'https://host:70000/', '1http://x/', 'http://x/\n'])(
    'refuses %j',
    (text) => {
      expect(() => parseAddress(text)).toThrow(AddressFormatError);
    },
  );
});

describe('origins', () => {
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
    for (const other of ['http://portal.example.com/', 'https://portal.example.com:8443/', 'https://sub.portal.example.com/']) {
      expect(sameOrigin(portal, originOf(parseAddress(other)))).toBe(false);
    }
  });
});
