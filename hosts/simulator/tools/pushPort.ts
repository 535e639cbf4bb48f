import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushDataMap, PushMessage } from '../../../src/platform/index.ts';

/**
 * A loopback port through which other programs send push messages to the running simulator.
 * Every page in the simulated phone can reach a loopback port too, so the port takes only
 * requests that carry the secret made for this run, in an `Authorization: Bearer` header.
 */
export interface PushPort {
  readonly url: string;
  /** The secret made for this run; a sender gives it as `Authorization: Bearer <secret>`. */
  readonly secret: string;
  /** How to send a message and a tap from another terminal, with this run's address and secret. */
  readonly examples: readonly string[];
  close(): Promise<void>;
}

export interface PushPortOptions {
  /** 0 for a free port. */
  readonly port: number;
  /** `foreground` is undefined when the sender left it to the app's state. */
  readonly deliver: (message: PushMessage, foreground: boolean | undefined) => Promise<void>;
  readonly tap: (data: PushDataMap) => void;
  /** Where the port tells what it got and what it refused. */
  readonly report: (line: string) => void;
}

const maxBody = 64 * 1024;

function isMap(value: unknown): value is PushDataMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a push message as the push service would hand it over, or says why it is none. */
export function readPushMessage(text: string): PushMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!isMap(parsed)) throw new Error('a push message is a JSON object with "notification" and/or "data"');
  const { notification, data, tag } = parsed;
  if (tag !== undefined && tag !== null && typeof tag !== 'string') throw new Error('"tag" must be text');
  if (notification !== undefined && notification !== null) {
    if (!isMap(notification)) throw new Error('"notification" must be an object with "title" and "body"');
    for (const field of ['title', 'body'] as const) {
      const value = notification[field];
      if (value !== undefined && value !== null && typeof value !== 'string') throw new Error(`"notification.${field}" must be text`);
    }
  }
  if (data !== undefined && data !== null && !isMap(data)) throw new Error('"data" must be an object');
  const message: PushMessage = {
    ...(isMap(notification)
      ? {
          notification: {
            ...(typeof notification['title'] === 'string' ? { title: notification['title'] } : {}),
            ...(typeof notification['body'] === 'string' ? { body: notification['body'] } : {}),
          },
        }
      : {}),
    ...(isMap(data) ? { data } : {}),
    // The message's tag (on Android its collapse key): a later one with the same replaces it.
    ...(typeof tag === 'string' ? { tag } : {}),
  };
  return message;
}

export function samplePushMessage(): PushMessage {
  return {
    notification: { title: 'Marvona', body: 'A sample message from the simulator' },
    data: { kind: 'sample', sentAt: new Date().toISOString() },
  };
}

/**
 * Why a request may not use the port, or undefined when it may. A web page's request carries an
 * `Origin` header (a `no-cors` fetch and a form post too), and a page cannot send an
 * `Authorization` header to another origin without a preflight, which the port refuses as well.
 * The answer never repeats what the request gave.
 */
function refusal(request: IncomingMessage, secret: Buffer): string | undefined {
  if (request.headers.origin !== undefined) return 'it comes from a web page (it carries an Origin header)';
  const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (given === undefined) return "it carries no secret (the port takes 'Authorization: Bearer' with the secret it printed)";
  const bytes = Buffer.from(given, 'utf8');
  if (bytes.length !== secret.length || !timingSafeEqual(bytes, secret)) return 'its secret is not the one of this run';
  return undefined;
}

/**
 * The request's body, or a failure once it is larger than {@link maxBody}. What comes after the
 * limit is read and dropped, not kept: a connection closed on a sender that is still sending is
 * reset, and the sender would see the reset instead of the refusal.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    const keep = (bytes: Buffer): void => {
      size += bytes.length;
      if (size <= maxBody) {
        chunks.push(bytes);
        return;
      }
      chunks.length = 0;
      request.off('data', keep);
      request.resume();
      reject(new Error(`the message is larger than ${maxBody} bytes`));
    };
    request.on('data', keep);
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}

/**
 * Listens on 127.0.0.1 only, with a new secret for each run. POST /push with a push message as
 * JSON delivers it (in the foreground with ?foreground, in the background with ?background, else
 * as the app's state says); POST /tap with a data map taps a notification carrying it. A request
 * without the secret, or from a web page, is refused before anything of it is read; a message
 * that cannot be read is refused with its reason. Each refusal is one report, and the app goes on.
 */
export async function startPushPort(options: PushPortOptions): Promise<PushPort> {
  const secret = randomBytes(24).toString('base64url');
  const secretBytes = Buffer.from(secret, 'utf8');
  const server = createServer((request, response) => {
    const answer = (status: number, text: string): void => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`${text}\n`);
    };
    const refused = refusal(request, secretBytes);
    if (refused !== undefined) {
      options.report(`A request to the push port was refused: ${refused}`);
      // Nothing of the request is read: the connection is not kept for its body.
      response.setHeader('connection', 'close');
      answer(403, `refused: ${refused}`);
      return;
    }
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'POST' || (address.pathname !== '/push' && address.pathname !== '/tap')) {
      answer(404, 'POST /push with a push message, or POST /tap with a data map');
      return;
    }
    void (async () => {
      let body: string;
      try {
        body = await readBody(request);
      } catch (error) {
        options.report(`A push message was refused: ${String(error)}`);
        response.setHeader('connection', 'close');
        answer(413, String(error));
        return;
      }
      if (address.pathname === '/tap') {
        let data: unknown;
        try {
          data = JSON.parse(body);
        } catch {
          data = undefined;
        }
        if (!isMap(data)) {
          options.report('A notification tap was refused: its data must be a JSON object');
          answer(400, 'the data must be a JSON object');
          return;
        }
        options.report('A notification was tapped (from the push port).');
        options.tap(data);
        answer(200, 'tapped');
        return;
      }
      let message: PushMessage;
      try {
        message = readPushMessage(body);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        options.report(`A push message was refused: ${reason}`);
        answer(400, reason);
        return;
      }
      const foreground = address.searchParams.has('foreground') ? true : address.searchParams.has('background') ? false : undefined;
      options.report('A push message came in (from the push port).');
      await options.deliver(message, foreground);
      answer(200, 'delivered');
    })().catch((error: unknown) => {
      options.report(`The push port failed: ${String(error)}`);
      if (!response.headersSent) answer(500, String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // The address the port is bound to, as the system says, not the one it was asked for.
  const { address, family, port } = server.address() as AddressInfo;
  const url = `http://${family === 'IPv6' ? `[${address}]` : address}:${port}`;
  const authorization = `-H 'Authorization: Bearer ${secret}'`;
  return {
    url,
    secret,
    examples: [
      `curl ${authorization} -d '{"notification":{"title":"Hi","body":"Hello"}}' ${url}/push`,
      `curl ${authorization} -d '{"k":"v"}' ${url}/tap`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
