import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushDataMap, PushMessage } from '../../src/platform/index.ts';

/** A loopback port through which other programs send push messages to the running simulator. */
export interface PushPort {
  readonly url: string;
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
  const { notification, data } = parsed;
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
  };
  return message;
}

export function samplePushMessage(): PushMessage {
  return {
    notification: { title: 'Marvona', body: 'A sample message from the simulator' },
    data: { kind: 'sample', sentAt: new Date().toISOString() },
  };
}

async function readBody(request: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > maxBody) throw new Error(`the message is larger than ${maxBody} bytes`);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Listens on 127.0.0.1 only. POST /push with a push message as JSON delivers it (in the
 * foreground with ?foreground, in the background with ?background, else as the app's state
 * says); POST /tap with a data map taps a notification carrying it. A message that cannot be
 * read is refused with its reason and the app goes on.
 */
export async function startPushPort(options: PushPortOptions): Promise<PushPort> {
  const server = createServer((request, response) => {
    const answer = (status: number, text: string): void => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`${text}\n`);
    };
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
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
