import type { PushMessage, PushNotification } from '../platform/index.ts';

/**
 * Finds a push message's title and body in whichever payload shape it came, stores them into
 * the message as its notification part and answers that record.
 *
 * First match wins: the message's own notification part; the data's "notification" map; the
 * data's "data" entry, in which JSON text under "message" comes before JSON text under
 * "default", and both before the map's own "notification" entry. A branch not taken is never
 * looked at, so a malformed entry that a taken branch overrides does no harm.
 *
 * Fails with a TypeError when an entry on the path taken has the wrong kind, or a SyntaxError
 * when the JSON text does not parse; the message is then left as it was.
 */
export function extractNotificationFromMessage(message: PushMessage): PushNotification {
  const own = message.notification;
  if (present(own)) return own;

  const source = notificationSource(message.data);
  const title = source === undefined ? undefined : optionalText(source, 'title');
  const body = source === undefined ? undefined : optionalText(source, 'body');

  // Stored only once everything has been read, so that a failure above changes nothing. Later
  // calls for this message answer this record without reading the data again, even when
  // both fields are absent.
  const notification: PushNotification = { title, body };
  message.notification = notification;
  return notification;
}

/**
 * A map, as the push client delivers its data and JSON decoding makes objects. A JavaScript
 * object's keys are always text, so "a map whose keys are text" and "a map with keys of any
 * kind" are the same test here: a plain object, not an array and not null. A nested map that
 * the push client delivers is therefore accepted wherever a map from JSON text is.
 */
type DataMap = { readonly [key: string]: unknown };

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value counts only when it is neither null nor undefined: a key holding null is a missing key. */
function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The map's own entry under `key`; inherited properties are no entries of a payload. */
function entry(map: DataMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The map that holds the title and the body, or `undefined` when the payload carries none. */
function notificationSource(data: PushMessage['data']): DataMap | undefined {
  if (!present(data)) return undefined;

  const notification = entry(data, 'notification');
  if (present(notification)) {
    if (!isMap(notification)) throw new TypeError('The "notification" entry of the message data is not a map');
    return notification;
  }

  const wrapped = entry(data, 'data');
  if (present(wrapped)) {
    if (!isMap(wrapped)) throw new TypeError('The "data" entry of the message data is not a map');
    const payload = decodedPayload(wrapped, 'message') ?? decodedPayload(wrapped, 'default') ?? wrapped;
    const inner = entry(payload, 'notification');
    if (!present(inner)) throw new TypeError('The wrapped payload of the message data has no "notification" entry');
    if (!isMap(inner)) throw new TypeError('The "notification" entry of the wrapped payload is not a map');
    return inner;
  }

  return undefined;
}

/**
 * The object that the JSON text under `key` decodes to, or `undefined` when the entry is
 * missing (the next choice is then taken). Only the entry actually chosen is ever decoded.
 */
function decodedPayload(wrapped: DataMap, key: 'message' | 'default'): DataMap | undefined {
  const text = entry(wrapped, key);
  if (!present(text)) return undefined;
  if (typeof text !== 'string') throw new TypeError(`The "${key}" entry of the message's "data" map is not text`);
  // JSON.parse follows the JSON grammar and throws a SyntaxError for anything else.
  const decoded: unknown = JSON.parse(text);
  if (!isMap(decoded)) throw new TypeError(`The "${key}" entry of the message's "data" map is not a JSON object`);
  return decoded;
}

function optionalText(map: DataMap, key: 'title' | 'body'): string | undefined {
  const value = entry(map, key);
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The notification's "${key}" is not text`);
  return value;
}
