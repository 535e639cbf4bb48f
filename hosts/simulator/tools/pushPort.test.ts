/*
 * Tests an HTTP port that hands push messages and notification taps to its host through callbacks.
 * The parsing rules are tried on readPushMessage directly; the rest goes over real connections,
 * where a test opens its own port, sends requests with that port's secret or a wrong one, and
 * compares the answers with what the callbacks gathered. Messages, taps and reports go into
 * separate lists, so a refusal can be shown to have delivered nothing and to have been reported.
 * Ports are closed in a finally block, because a failed expectation would otherwise leave a server
 * listening.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { PushDataMap, PushMessage } from '../../../src/platform/index.ts';
import { readPushMessage, startPushPort } from './pushPort.ts';

describe('the push port', () => {
  // Nothing is filled in or converted: the number 1 stays a number, a title inside "data" does not
  // become a notification title, and an empty object is a valid message.
  it.each([
    ['{"notification": {"title": "T", "body": "B"}, "data": {"k": 1}}', { notification: { title: 'T', body: 'B' }, data: { k: 1 } }],
    ['{"data": {"title": "only data"}}', { data: { title: 'only data' } }],
    ['{}', {}],
    ['{"notification": {"title": "Paid"}, "tag": "invoice-7"}', { notification: { title: 'Paid' }, tag: 'invoice-7' }],
  ])('reads %s as a push message', (text, message) => {
    expect(readPushMessage(text)).toEqual(message);
  });

  it.each([
    ['not json', /not JSON/],
    ['[1, 2]', /JSON object/],
    ['{"notification": "hello"}', /"notification" must be an object/],
    ['{"notification": {"title": 5}}', /"notification.title" must be text/],
    ['{"data": [1]}', /"data" must be an object/],
    ['{"tag": 7}', /"tag" must be text/],
  ])('refuses %s with its reason', (text, reason) => {
    expect(() => readPushMessage(text)).toThrow(reason);
  });

  // Opens a port whose callbacks write into lists made for this call, so tests share no records.
  // Port 0 lets the system choose a free one, which allows two at once. The caller must close the
  // port.
  const openPort = async (deliver?: (message: PushMessage) => Promise<void>) => {
    const delivered: [PushMessage, boolean | undefined][] = [];
    const tapped: PushDataMap[] = [];
    const reports: string[] = [];
    const port = await startPushPort({
      port: 0,
      deliver: async (message, foreground) => {
        // Awaited before the message is recorded, so a delivery that throws leaves no entry in
        // delivered and its error goes back to the push port.
        await deliver?.(message);
        delivered.push([message, foreground]);
      },
      tap: (data) => void tapped.push(data),
      report: (line) => void reports.push(line),
    });
    return { port, delivered, tapped, reports };
  };

  it('delivers what it can read with the secret of its run, refuses the rest, and listens on loopback only', async () => {
    const { port, delivered, tapped, reports } = await openPort();
    try {
      expect(port.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const headers = { authorization: `Bearer ${port.secret}` };
      const bad = await fetch(`${port.url}/push`, { method: 'POST', headers, body: '{"data": 3' });
      expect(bad.status).toBe(400);
      expect(await bad.text()).toMatch(/not JSON/);
      // The query decides the second argument of deliver: "?background" gives false, and an
      // address without a query gives undefined, as the test of failing deliveries expects.
      const good = await fetch(`${port.url}/push?background`, { method: 'POST', headers, body: '{"data": {"a": "b"}}' });
      expect(good.status).toBe(200);
      const tap = await fetch(`${port.url}/tap`, { method: 'POST', headers, body: '{"screen": "reports"}' });
      expect(tap.status).toBe(200);
      expect(delivered).toEqual([[{ data: { a: 'b' } }, false]]);
      expect(tapped).toEqual([{ screen: 'reports' }]);
      expect(reports[0]).toMatch(/^A push message was refused: not JSON/);
      for (const example of port.examples) expect(example).toContain(`-H 'Authorization: Bearer ${port.secret}'`);
    } finally {
      await port.close();
    }
  });

  /** Whether a connection to `host` on `port` is taken. */
  const connects = (host: string, port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection arrives as an error event, which Node would throw if nothing listened
      // for it.
      socket.once('error', () => resolve(false));
    });

  it('is bound to 127.0.0.1 alone: no other address of this machine, loopback or not, reaches it', async () => {
    const { port } = await openPort();
    try {
      const bound = new URL(port.url);
      expect(bound.hostname).toBe('127.0.0.1');
      const number = Number(bound.port);
      expect(await connects('127.0.0.1', number)).toBe(true);
      const others = Object.values(networkInterfaces())
        .flat()
        .flatMap((info) => (info === undefined || info.address === '127.0.0.1' ? [] : [info.address]));
      // Another loopback address answers whatever listens on all of them.
      for (const host of ['127.0.0.2', '::1', ...others]) expect(await connects(host, number), host).toBe(false);
    } finally {
      await port.close();
    }
  });

  it('answers 500 to a delivery that fails, reports it, lets no rejection go unhandled, and delivers the next message', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // This listener is process-wide, so it is set before the port opens and removed in the finally
    // block; left on, it would gather the rejections of later tests.
    process.on('unhandledRejection', onUnhandled);
    let fail = true;
    const { port, delivered, reports } = await openPort(async () => {
      if (fail) throw new Error('the app is not running');
    });
    try {
      const send = () =>
        fetch(`${port.url}/push`, {
          method: 'POST',
          headers: { authorization: `Bearer ${port.secret}` },
          body: '{"data": {"a": "b"}}',
          signal: AbortSignal.timeout(10_000),
        });
      const failed = await send();
      expect(failed.status).toBe(500);
      expect(await failed.text()).toMatch(/the app is not running/);
      expect(reports).toContain('The push port failed: Error: the app is not running');
      fail = false;
      expect((await send()).status).toBe(200);
      // Two sends leave one entry, because the first threw before it was recorded.
      expect(delivered).toEqual([[{ data: { a: 'b' } }, undefined]]);
      // A rejection nobody handled is reported once the turn it happened in has ended.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await port.close();
    }
  });

  /** A push message of exactly `size` bytes of UTF-8, its data padded with `fill`. */
  const messageOf = (size: number, fill: string): string => {
    const frame = '{"data": {"pad": ""}}';
    // The frame takes 21 bytes. For 65537 bytes of "é", at 2 bytes each, (65537 - 21) / 2 gives
    // 32758 repeats, so the text has only 32779 characters and a limit that counted characters
    // would let it through. If the division leaves a rest, "x" fills it on the next line.
    const pad = fill.repeat(Math.floor((size - frame.length) / Buffer.byteLength(fill)));
    const text = `{"data": {"pad": "${pad}${'x'.repeat(size - frame.length - Buffer.byteLength(pad))}"}}`;
    expect(Buffer.byteLength(text)).toBe(size);
    return text;
  };

  it.each([
    ['exactly 64 KiB', 64 * 1024, 'x', 200],
    ['one byte more than 64 KiB', 64 * 1024 + 1, 'x', 413],
    ['one byte more than 64 KiB in fewer characters', 64 * 1024 + 1, 'é', 413],
    ['far more than 64 KiB', 1024 * 1024, 'x', 413],
  ])('takes a message of %s as the limit says, each time it is sent', async (_case, size, fill, status) => {
    const { port, delivered, reports } = await openPort();
    const body = messageOf(size, fill);
    // Repeated because an answer given before a large body was read to its end could spoil the
    // connection for the next request, which a single send would not show.
    const sends = 10;
    try {
      // One after another, as a sender that keeps its connection open sends them.
      for (let send = 0; send < sends; send++) {
        const answer = await fetch(`${port.url}/push`, {
          method: 'POST',
          headers: { authorization: `Bearer ${port.secret}` },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        expect(answer.status).toBe(status);
      }
      expect(delivered).toHaveLength(status === 200 ? sends : 0);
      if (status === 413) {
        expect(reports).toEqual(Array(sends).fill('A push message was refused: Error: the message is larger than 65536 bytes'));
      }
    } finally {
      await port.close();
    }
  });

  // The first five are valid JSON, and for null and arrays typeof even says "object", so that
  // check alone would let them pass. The last is cut short and does not parse, yet gets the same
  // status and report.
  it.each(['[{"screen": "reports"}]', '"reports"', '42', 'true', 'null', '{"screen": "reports"'])(
    'refuses to tap a notification with the data %s, which is no JSON object',
    async (body) => {
      const { port, tapped, reports } = await openPort();
      try {
        const answer = await fetch(`${port.url}/tap`, { method: 'POST', headers: { authorization: `Bearer ${port.secret}` }, body });
        expect(answer.status).toBe(400);
        expect(tapped).toEqual([]);
        expect(reports).toEqual(['A notification tap was refused: its data must be a JSON object']);
      } finally {
        await port.close();
      }
    },
  );

  it('makes a new secret for each run', async () => {
    const [first, second] = await Promise.all([openPort(), openPort()]);
    try {
      expect(first.port.secret).toMatch(/^[\w-]{32}$/);
      expect(second.port.secret).not.toBe(first.port.secret);
    } finally {
      await Promise.all([first.port.close(), second.port.close()]);
    }
  });

  // The headers are functions of the secret because it exists only once the port is open. "Another
  // secret" drops the first character and adds one, so it differs in content and not in length;
  // the next case starts right but is too long. The last two carry the right secret, so the Origin
  // header alone gets them refused.
  it.each<[string, (secret: string) => Record<string, string>, RegExp]>([
    ['no secret', () => ({}), /carries no secret/],
    ['another secret', (secret) => ({ authorization: `Bearer ${secret.slice(1)}x` }), /not the one of this run/],
    ['the secret with more after it', (secret) => ({ authorization: `Bearer ${secret}x` }), /not the one of this run/],
    ['the secret as another scheme', (secret) => ({ authorization: `Basic ${secret}` }), /carries no secret/],
    ['the secret from a web page', (secret) => ({ authorization: `Bearer ${secret}`, origin: 'http://localhost:8080' }), /web page/],
    ['the opaque origin of a sandboxed page', (secret) => ({ authorization: `Bearer ${secret}`, origin: 'null' }), /web page/],
  ])('refuses a request with %s, delivering and tapping nothing, in one report that repeats nothing of it', async (_case, headersFor, reason) => {
    const { port, delivered, tapped, reports } = await openPort();
    try {
      const headers = headersFor(port.secret);
      for (const path of ['/push?foreground', '/tap']) {
        const answer = await fetch(`${port.url}${path}`, { method: 'POST', headers, body: '{"data": {"a": "b"}}' });
        expect(answer.status).toBe(403);
      }
      // A browser's preflight asks before a cross-origin request with an Authorization header.
      const preflight = await fetch(`${port.url}/push`, { method: 'OPTIONS', headers: { ...headers, origin: 'http://localhost:8080' } });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(delivered).toEqual([]);
      expect(tapped).toEqual([]);
      expect(reports).toHaveLength(3);
      // The three reports are for /push, /tap and the preflight. The first two are held to the
      // case's reason; the preflight adds an Origin header of its own, so its reason may differ.
      for (const line of reports.slice(0, 2)) expect(line).toMatch(reason);
      for (const line of reports) {
        expect(line).toMatch(/^A request to the push port was refused: /);
        // Characters 1 to 19 are common to the right secret and the altered one, which drops only
        // character 0, so a report that quotes either is caught.
        expect(line).not.toContain(port.secret.slice(1, 20));
      }
    } finally {
      await port.close();
    }
  });
});
