/*
 * Pins down where a push message's title and body are looked up and what happens when the data has
 * the wrong shape. The lookup goes from the message's own notification part to the data's
 * "notification" map, then into the "data" entry, whose "message" or "default" may hold JSON text.
 * A record that is found is stored on the message, so a second call returns it without searching;
 * a failed lookup stores nothing. The tables cover the accepted and the refused shapes, and the
 * last test goes through the root component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/main.ts';
import { extractNotificationFromMessage } from '../../src/notifications/index.ts';
import type { PushDataMap, PushMessage, PushNotification } from '../../src/platform/index.ts';
import { FakePoster } from '../support/fakeServices.ts';

/** A "data" entry wrapping `payload` as JSON text under `key`. */
function wrapped(key: 'message' | 'default', payload: unknown): PushDataMap {
  // The payload is turned into text because these two keys must hold JSON text; a bare value such
  // as 42 is refused below.
  return { data: { [key]: JSON.stringify(payload) } };
}

describe('finding a push message title and body', () => {
  // One test spies on the global JSON.parse, which would otherwise stay wrapped for the tests
  // after it.
  afterEach(() => vi.restoreAllMocks());

  it('answers the message own notification part unchanged, even an empty one over a data map', () => {
    // The part is empty on purpose: its mere presence wins, so 'from data' must not be used to
    // fill the missing title.
    const own: PushNotification = {};
    const message: PushMessage = { notification: own, data: { notification: { title: 'from data' } } };
    expect(extractNotificationFromMessage(message)).toBe(own);
    expect(message.notification).toBe(own);
  });

  // A row holds the case name, the data and the expected record. Several rows place a broken value
  // behind the one that should win, so looking too far would throw and fail the row.
  it.each<[string, PushDataMap | undefined, PushNotification]>([
    [
      'the data "notification" map, never looking at a "data" entry that is no map',
      { notification: { title: 'Invoice', body: 'Paid' }, data: 'not a map' },
      { title: 'Invoice', body: 'Paid' },
    ],
    [
      'the "data" entry when "notification" holds null',
      { notification: null, ...wrapped('message', { notification: { title: 'T', body: 'B' } }) },
      { title: 'T', body: 'B' },
    ],
    [
      'JSON text under "message", never decoding an invalid "default"',
      { data: { message: '{"notification":{"title":"Reminder"}}', default: '{not json' } },
      { title: 'Reminder', body: undefined },
    ],
    [
      'JSON text under "default" when "message" holds null',
      { data: { message: null, default: '{"notification":{"body":"Only a body"}}' } },
      { title: undefined, body: 'Only a body' },
    ],
    [
      'the "data" map own "notification" map when it has neither "message" nor "default"',
      { data: { notification: { title: 'Nested', body: 'map' }, other: 1 } },
      { title: 'Nested', body: 'map' },
    ],
    ['a title that is null, as absent', { notification: { title: null, body: 'b' } }, { title: undefined, body: 'b' }],
    ['nothing from data with neither key', { other: 'x', count: 3 }, { title: undefined, body: undefined }],
    ['nothing from a message without data', undefined, { title: undefined, body: undefined }],
  ])('takes %s, and stores the record into the message', (_case, data, expected) => {
    // The row without data gets a message that lacks the key altogether, not one holding
    // undefined.
    const message: PushMessage = data === undefined ? {} : { data };
    const found = extractNotificationFromMessage(message);
    expect(found).toEqual(expected);
    // Identity matters here: the caller and the message must share one record, not two equal ones.
    expect(message.notification).toBe(found);
  });

  // The third column is the expected kind of error. Broken JSON text surfaces as the parser's
  // SyntaxError, while a value of the wrong type, decoded or not, gives a TypeError.
  it.each<[string, PushDataMap, ErrorConstructor]>([
    ['a "notification" entry that is text', { notification: 'Hello' }, TypeError],
    ['a "notification" entry that is a list', { notification: ['Hello'] }, TypeError],
    ['a "data" entry that is no map', { data: '{"notification":{}}' }, TypeError],
    ['a "message" that is not text', { data: { message: 42 } }, TypeError],
    ['a "message" that is not JSON', { data: { message: '{"notification":' } }, SyntaxError],
    ['a "message" object without "notification"', wrapped('message', { title: 'T' }), TypeError],
    ['a "message" that decodes to an array', wrapped('message', [{ notification: {} }]), TypeError],
    ['a "message" that decodes to a string', wrapped('message', 'text'), TypeError],
    ['a "message" that decodes to a number', wrapped('message', 7), TypeError],
    ['a "message" that decodes to a boolean', wrapped('message', true), TypeError],
    ['a "message" that decodes to null', wrapped('message', null), TypeError],
    ['a decoded "notification" that is text', wrapped('default', { notification: 'T' }), TypeError],
    ['a "data" map without "message", "default" or "notification"', { data: { other: 'x' } }, TypeError],
    ['a title that is a number', { notification: { title: 5, body: 'b' } }, TypeError],
    ['a body that is a boolean', wrapped('message', { notification: { title: 't', body: false } }), TypeError],
  ])('fails on %s and leaves the message as it was', (_case, data, kind) => {
    const message: PushMessage = { data };
    expect(() => extractNotificationFromMessage(message)).toThrow(kind);
    // A partly built record must not stay behind, because a stored one would be returned as the
    // answer by the next call.
    expect(message.notification).toBeUndefined();
  });

  it('answers the identical record on a second call without decoding again', () => {
    const message: PushMessage = { data: wrapped('message', { notification: { title: 'Once' } }) };
    // The spy still calls the real parser and just counts. It covers both extractions, so a count
    // of 1 means the second one took the stored record.
    const parse = vi.spyOn(JSON, 'parse');
    const first = extractNotificationFromMessage(message);
    expect(extractNotificationFromMessage(message)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty record found in the data, without looking again', () => {
    const data = { other: 'x' } as Record<string, PushDataMap[string]>;
    const message: PushMessage = { data };
    const first = extractNotificationFromMessage(message);
    // The data now holds a title that a fresh search would find. Getting the first record back
    // shows that even a record with nothing in it counts as an answer.
    data['notification'] = { title: 'late' };
    expect(extractNotificationFromMessage(message)).toBe(first);
    expect(first).toEqual({ title: undefined, body: undefined });
  });

  it('is what the root component answers for a message', () => {
    const message: PushMessage = { data: { notification: { title: 'Root' } } };
    const app = new MyApp(new FakePoster());
    expect(app.extractNotificationFromMessage(message)).toEqual({ title: 'Root', body: undefined });
    // The component's method stores its result on the message too, so the second call returns that
    // very object.
    expect(app.extractNotificationFromMessage(message)).toBe(message.notification);
  });
});
