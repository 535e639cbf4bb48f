/*
 * Checks the demo portal over plain HTTP, without a browser or a phone. One portal is started for
 * the whole file, and the tests talk to it through `exchange`, which returns redirects and error
 * statuses as they are. Tests that need a session sign in first and pass the cookie on by hand,
 * since no cookie is kept between calls. The last two tests look at the bytes of the PDF report,
 * first as the page offers it and then by its inner structure.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoReportPdf, startDemoPortal, type DemoPortal } from '../demo-portal/server.ts';

let portal: DemoPortal;

beforeAll(async () => {
  // The password holds a tab, a quote, umlauts and an emoji outside the basic plane, so a slip in
  // JSON escaping or in UTF-8 handling would make the sign-in fail.
  portal = await startDemoPortal({ username: 'anna', password: 'Grüße\t"ß€🙂' });
});
afterAll(async () => {
  await portal.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain HTTP exchange with the portal (no redirects followed), with any Host header. */
function exchange(
  path: string,
  options: { method?: string; body?: string; cookie?: string; host?: string } = {},
): Promise<Answer> {
  const base = new URL(portal.url);
  return new Promise((resolve, reject) => {
    // The connection below goes to the portal's own address whatever this header says, so a test
    // can change the name the server sees without any name lookup.
    const headers: Record<string, string> = { host: options.host ?? base.host };
    if (options.cookie !== undefined) headers['cookie'] = options.cookie;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const outgoing = request(
      { hostname: base.hostname, port: base.port, path, method: options.method ?? 'GET', headers },
      (incoming) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // A failed connection rejects the promise; an HTTP error status does not, and comes back as an
    // ordinary answer.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

async function signIn(username: string, password: string): Promise<Answer> {
  return exchange('/session', { method: 'POST', body: JSON.stringify({ username, password }) });
}

function sessionCookie(answer: Answer): string {
  // Node gives set-cookie as an array. From its first entry only the name=value pair before the
  // first semicolon is kept, which is the form a Cookie header takes.
  const cookie = answer.headers['set-cookie']?.[0] ?? '';
  return cookie.split(';')[0] ?? '';
}

describe('the demo portal', () => {
  it('listens on loopback and hands out a start value that already holds a query', () => {
    expect(portal.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(portal.appUrl).toBe(`${portal.url}/?portal=demo`);
    // Same server and same port under another host name, which a browser counts as another origin.
    expect(portal.otherUrl).toBe(portal.url.replace('127.0.0.1', 'localhost'));
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startDemoPortal({ host: '0.0.0.0' })).rejects.toThrow(/loopback address only/);
  });

  it('takes the start address with its key and sends a visitor to the sign-in page', async () => {
    const answer = await exchange('/?portal=demo&key=2f1c6a52-3b8e-4c1d-9a57-0e6f1b7c9d21');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/login');
  });

  it('signs in the demo account only, and the session opens the signed-in pages', async () => {
    // Near misses: the right password without its last character, the user name with a capital
    // letter, and nothing at all.
    for (const [username, password] of [
      ['anna', 'Grüße\t"ß€'],
      ['Anna', 'Grüße\t"ß€🙂'],
      ['', ''],
    ] as const) {
      expect((await signIn(username, password)).status).toBe(401);
    }
    // A body that cannot be parsed gets the same 401 as a wrong password, not a server error.
    expect((await exchange('/session', { method: 'POST', body: 'not json' })).status).toBe(401);

    const answer = await signIn('anna', 'Grüße\t"ß€🙂');
    expect(answer.status).toBe(204);
    const cookie = sessionCookie(answer);
    expect(answer.headers['set-cookie']?.[0]).toMatch(/HttpOnly/);

    const home = await exchange('/home', { cookie });
    expect(home.status).toBe(200);
    expect(home.body).toContain('<strong id="signed-in-user">anna</strong>');
    // The start address that led to /login without a session leads to /home with one.
    expect((await exchange('/?portal=demo&key=x', { cookie })).headers.location).toBe('/home');
  });

  it.each(['/home', '/reports', '/links', '/device', '/home?biometrics'])(
    'sends a visitor without a session from %s to the sign-in page',
    async (path) => {
      const answer = await exchange(path);
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe('/login');
    },
  );

  it('ends the session on the sign-out page', async () => {
    const cookie = sessionCookie(await signIn('anna', 'Grüße\t"ß€🙂'));
    // The same cookie is sent again after the sign-out, so the final redirect shows that the
    // server ended the session, not merely that the browser was told to drop it.
    const signOut = await exchange('/login?logout', { cookie });
    expect(signOut.status).toBe(200);
    expect(signOut.body).toContain('You have signed out.');
    expect((await exchange('/home', { cookie })).headers.location).toBe('/login');
  });

  it('serves its pages under a strict script policy, with a deferred external script on all but the start page', async () => {
    const cookie = sessionCookie(await signIn('anna', 'Grüße\t"ß€🙂'));
    // The cookie goes along to all three pages; /login serves its form page with a session too.
    for (const [path, shape] of [
      ['/login', 'external'],
      ['/reports', 'external'],
      ['/home', 'inline'],
    ] as const) {
      const answer = await exchange(path, { cookie });
      const policy = String(answer.headers['content-security-policy']);
      // The nonce is taken from the header and then looked for in the script tag; a browser would
      // not run the script if the two differed.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      expect(policy).not.toContain('unsafe-inline');
      const scripts = answer.body.match(/<script[^>]*>/g) ?? [];
      expect(scripts).toHaveLength(1);
      if (shape === 'inline') {
        expect(scripts[0]).toBe(`<script nonce="${nonce}">`);
      } else {
        // Captures the nonce and the address. The pattern accepts only a path under /js/ on the
        // same site, and the script is then fetched to show that the address works.
        const src = /^<script nonce="([^"]+)" src="(\/js\/[a-z-]+\.js)" defer>$/.exec(scripts[0] ?? '');
        expect(src?.[1]).toBe(nonce);
        const script = await exchange(src?.[2] ?? '');
        expect(script.status).toBe(200);
        expect(script.headers['content-type']).toMatch(/^text\/javascript/);
      }
    }
  });

  it('answers as another site under its second name and refuses any other name', async () => {
    // Only the Host header differs from an ordinary request here, so the portal must choose the
    // site by that header.
    const other = await exchange('/login', { host: new URL(portal.otherUrl).host });
    expect(other.status).toBe(200);
    expect(other.body).toContain('This page belongs to another site');
    expect(other.body).not.toContain('id="sign-in"');
    // The port is the right one, so the unknown name alone brings the 421 (Misdirected Request).
    expect((await exchange('/login', { host: `portal.example:${new URL(portal.url).port}` })).status).toBe(421);
  });

  it('offers the report as a base64 PDF data address with the exact bytes', async () => {
    const cookie = sessionCookie(await signIn('anna', 'Grüße\t"ß€🙂'));
    const page = await exchange('/reports', { cookie });
    const href = /<a id="report" href="([^"]+)" download="Report.pdf">/.exec(page.body)?.[1];
    expect(href).toMatch(/^data:application\/pdf;base64,[A-Za-z0-9+/]+=*$/);
    const bytes = Buffer.from(String(href).slice('data:application/pdf;base64,'.length), 'base64');
    expect(new Uint8Array(bytes)).toEqual(demoReportPdf());
  });

  it('builds a well-formed PDF: every cross-reference points at its object', () => {
    // Latin-1 turns each byte into one character, so positions in this string equal the byte
    // offsets that the PDF records. UTF-8 would shift them after the first non-ASCII byte.
    const pdf = Buffer.from(demoReportPdf()).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    // The number after startxref is the offset of the cross-reference table; a failed match gives
    // NaN, and the next check then fails.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
    // Matches entries in use (n) and skips free ones (f), so the match at index 0 belongs to
    // object 1.
    const entries = pdf.slice(xrefAt).match(/^(\d{10}) 00000 n $/gm) ?? [];
    expect(entries).toHaveLength(5);
    entries.forEach((entry, index) => {
      // The first ten digits are the offset: 0000000009 becomes 9, and the text from there must
      // begin with "1 0 obj" for the first entry.
      const offset = Number(entry.slice(0, 10));
      expect(pdf.slice(offset)).toMatch(new RegExp(`^${index + 1} 0 obj\\n`));
    });
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
    // The first "stream" line opens the content. Skipping exactly /Length bytes from there must
    // land on "endstream", so a length wrong by one fails.
    const streamAt = pdf.indexOf('stream\n') + 'stream\n'.length;
    expect(pdf.slice(streamAt + length)).toMatch(/^endstream\n/);
  });
});
