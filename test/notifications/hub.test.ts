/*
 * Feeds messages, taps, tokens and the launch-tap answer through a fake push client and follows
 * them into the hub's lists, the debug console and the notification poster. A message is already
 * listed and logged when its delivery resolves, while its display is looked at only after
 * settling. Start-up writes lines and asks for redraws too, so tests note the counts first and
 * check what was added. The lists are replaced and not changed in place, which lets tests compare
 * them by identity to prove that nothing happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushDataMap, PushMessage } from '../../src/platform/index.ts';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform } from '../support/fakePlatform.ts';
import { settle } from '../support/recorder.ts';
import { runningApp, snapshot } from './support.ts';

/**
 * The order counts: the set-up test compares the logged calls with this array as it stands.
 */
const subscriptions = ['onTokenRefresh', 'getInitialNotificationData', 'onNotificationTap', 'onForegroundMessage', 'onBackgroundMessage'];

describe('the notification hub', () => {
  beforeEach(() => resetProcess());

  it('sets up synchronously at the first content: the channel, then each subscription in order', async () => {
    const p = fakePlatform();
    await startApp(p);
    // Nothing touches the push client until the root is drawn, so the calls checked below all stem
    // from that draw.
    expect(p.push.log.calls).toEqual([]);
    p.toolkit.redraw();
    // No await stands between the redraw and these checks, and that is what proves the set-up
    // synchronous. The slice drops the one poster call logged ahead of the channel's.
    expect(p.poster.log.methods().slice(1)).toEqual(['androidPart', 'createNotificationChannel']);
    // The filter keeps other push calls from mattering; a missing, repeated or misplaced
    // subscription still fails.
    expect(p.push.log.methods().filter((m) => subscriptions.includes(m))).toEqual(subscriptions);
    expect(p.made.push).toBe(1);
  });

  it('sets up once however often the root is redrawn', async () => {
    const { p } = await runningApp();
    for (let i = 0; i < 4; i++) p.toolkit.redraw();
    for (const method of subscriptions) expect(p.push.log.count(method)).toBe(1);
    expect(p.poster.channels).toHaveLength(1);
    // A second token subscription would write this line twice, so the single line confirms the
    // counts by their effect.
    p.push.newToken('abc');
    expect(p.debugConsole.lines.filter((l) => l.startsWith('Just got a new token: '))).toEqual(['Just got a new token: abc']);
  });

  it('lists two foreground messages in order, keeps the first list, and leaves both on display', async () => {
    const { p, hub } = await runningApp();
    const first: PushMessage = { notification: { title: 'One', body: '1' } };
    const second: PushMessage = { data: { notification: { title: 'Two', body: '2' } } };
    const redraws = p.toolkit.redrawRequests;
    await p.push.deliver(first, true);
    // Holds on to the list as it is after one message. It must still contain only that message
    // after the second, so anyone holding an older list never sees it grow.
    const afterFirst = hub.foregroundMessages.value;
    await p.push.deliver(second, true);
    await settle();
    expect(afterFirst).toEqual([first]);
    expect(hub.foregroundMessages.value).toEqual([first, second]);
    expect(hub.foregroundMessages.value[1]).toBe(second);
    // Each listed message asks for exactly one redraw, hence two more than before.
    expect(p.toolkit.redrawRequests).toBe(redraws + 2);
    // The first argument of show is the id. Equal ids would make the second notification replace
    // the first.
    const [one, two] = p.poster.log.argsOf('show').map((args) => args[0]);
    expect(two).not.toBe(one);
    expect([...p.poster.shown.values()]).toMatchObject([
      { title: 'One', body: '1' },
      { title: 'Two', body: '2' },
    ]);
  });

  it('shows a message with the replacement key of an earlier one in its place, and one without a key on its own', async () => {
    const { p } = await runningApp();
    // The spread leaves the tag key out altogether when no tag is given, instead of setting it to
    // undefined.
    const message = (title: string, tag?: string): PushMessage => ({ notification: { title }, data: { url: `/${title}` }, ...(tag ? { tag } : {}) });
    for (const sent of [message('a', 'invoice'), message('b'), message('c', 'news'), message('d', 'invoice'), message('e')]) {
      await p.push.deliver(sent, true);
    }
    await settle();
    const ids = p.poster.log.argsOf('show').map((args) => args[0]);
    // Five messages are posted, but a and d share the key invoice, so only four ids differ. News
    // is another key, and b and e without one each get an id of their own.
    expect(new Set(ids).size).toBe(4);
    expect(ids[3]).toBe(ids[0]);
    // The replacing one keeps the earlier one's place and carries its own page.
    expect([...p.poster.shown.values()].map(({ title, payload }) => [title, payload])).toEqual([
      ['d', '{"url":"/d"}'],
      ['b', '{"url":"/b"}'],
      ['c', '{"url":"/c"}'],
      ['e', '{"url":"/e"}'],
    ]);
  });

  it('starts the ids of a new run where an earlier run’s notifications, still on display, are not replaced', async () => {
    const first = await runningApp();
    await first.p.push.deliver({ notification: { title: 'earlier run' } }, true);
    await settle();
    const earlier = first.p.poster.log.argsOf('show')[0]?.[0];
    resetProcess();
    const later = fakePlatform();
    // The second platform's clock is moved on before its app starts, as a later launch would find
    // it. The process state has been reset, so the new run cannot remember which ids were used.
    later.clock.advanceSeconds(5);
    await runningApp(later);
    await later.push.deliver({ notification: { title: 'later run' } }, true);
    await settle();
    expect(later.poster.log.argsOf('show')[0]?.[0]).not.toBe(earlier);
  });

  it('logs a foreground message in five lines, with nested maps, lists and absent values', async () => {
    const { p } = await runningApp();
    const before = p.debugConsole.lines.length;
    await p.push.deliver(
      { data: { notification: { title: 'Hi', body: 'There' }, tags: ['a', 2, true], extra: null, meta: { id: 7, to: {} } } },
      true,
    );
    // Strings are written without quotes, an absent value as null and an empty map as {}. Delivery
    // alone is awaited, so all five lines are written by the time it resolves.
    expect(p.debugConsole.lines.slice(before)).toEqual([
      'Received a push message while the app is in the foreground',
      "Message also contained a notification: Instance of 'PushNotification'",
      'title: Hi',
      'body: There',
      '{notification: {title: Hi, body: There}, tags: [a, 2, true], extra: null, meta: {id: 7, to: {}}}',
    ]);
  });

  it('logs, shows and taps a message whose data nests deeper than any call stack, and handles the next one', async () => {
    const { p, hub } = await runningApp();
    // Deep enough that a function calling itself once per level would run out of stack. Code that
    // walks message data for the log or the payload therefore has to loop.
    const depth = 200_000;
    let deep: PushDataMap = { end: ['x', null] };
    // Builds from the inside out: each round wraps the map so far in another one, so the end entry
    // lies innermost.
    for (let level = 0; level < depth; level++) deep = { a: deep };
    const before = p.debugConsole.lines.length;
    await p.push.deliver({ notification: { title: 'Deep', body: 'data' }, data: { deep } }, true);
    // Built by repetition, without walking the data. With a depth of 2 it would read {deep: {a:
    // {a: {end: [x, null]}}}}.
    const expected = `{deep: ${'{a: '.repeat(depth)}{end: [x, null]}${'}'.repeat(depth)}}`;
    expect(p.debugConsole.lines.slice(before, before + 4)).toEqual([
      'Received a push message while the app is in the foreground',
      "Message also contained a notification: Instance of 'PushNotification'",
      'title: Deep',
      'body: data',
    ]);
    expect(p.debugConsole.lines[before + 4]).toBe(expected);
    await settle();
    expect([...p.poster.shown.values()]).toMatchObject([{ title: 'Deep', body: 'data' }]);
    p.push.tap({ deep });
    await settle();
    // A tap writes three lines: a heading, the data followed by a space, and an empty line.
    expect(p.debugConsole.lines.slice(-3)).toEqual(['Notification was tapped:', `Data: ${expected} `, '']);
    await p.push.deliver({ notification: { title: 'Next' } }, true);
    await settle();
    expect(hub.foregroundMessages.value).toHaveLength(2);
    expect([...p.poster.shown.values()]).toMatchObject([{ title: 'Deep', body: 'data' }, { title: 'Next' }]);
  });

  it('logs, lists and still shows a message without title, body or data', async () => {
    const { p, hub } = await runningApp();
    const before = p.debugConsole.lines.length;
    const message: PushMessage = {};
    await p.push.deliver(message, true);
    await settle();
    // The first two lines are skipped; the title, the body and the data as a whole are each
    // written as null.
    expect(p.debugConsole.lines.slice(before + 2)).toEqual(['title: null', 'body: null', 'null']);
    expect(hub.foregroundMessages.value).toEqual([message]);
    expect(p.poster.lastShown()).toMatchObject({ title: undefined, body: undefined });
  });

  it('hands a failing extraction back to the push client, changing nothing, and handles the next message', async () => {
    const { p, hub } = await runningApp();
    const values = snapshot(hub);
    const lines = p.debugConsole.lines.length;
    const redraws = p.toolkit.redrawRequests;
    // A string stands where a map is expected. The TypeError arises before anything is logged,
    // listed or displayed, which is why lines, values and redraws are all unchanged.
    await p.push.deliver({ data: { notification: 'not a map' } }, true);
    await settle();
    expect(p.push.handlerFailures).toEqual([expect.any(TypeError)]);
    // Compared by identity, so even an equal but newly made list would count as a change.
    expect(snapshot(hub).every((value, i) => value === values[i])).toBe(true);
    expect(p.debugConsole.lines).toHaveLength(lines);
    expect(p.toolkit.redrawRequests).toBe(redraws);
    expect(p.poster.log.count('show')).toBe(0);

    await p.push.deliver({ notification: { title: 'Next' } }, true);
    await settle();
    expect(hub.foregroundMessages.value).toHaveLength(1);
    expect(p.poster.lastShown()?.title).toBe('Next');
  });

  it('reports a failing display as unhandled; the message stays listed and the next one is shown', async () => {
    const { p, hub } = await runningApp();
    p.poster.showAnswer = { error: new Error('posting refused') };
    await p.push.deliver({ notification: { title: 'Lost' } }, true);
    await settle();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: posting refused');
    // The handler does not wait for the display, so the refusal surfaces as an unhandled error and
    // not as a failure of the handler.
    expect(p.push.handlerFailures).toEqual([]);
    p.poster.showAnswer = { value: undefined };
    await p.push.deliver({ notification: { title: 'Shown' } }, true);
    await settle();
    expect(hub.foregroundMessages.value).toHaveLength(2);
    expect(p.poster.lastShown()?.title).toBe('Shown');
  });

  it('lists and logs a background message and never shows it', async () => {
    const { p, hub } = await runningApp();
    const before = p.debugConsole.lines.length;
    // Here the notification is JSON text inside data.data.message. The title is parsed out of it,
    // while the last logged line still shows the text exactly as it came.
    const message: PushMessage = { data: { data: { message: '{"notification":{"title":"Later"}}' } } };
    // The second argument tells whether the app is in the foreground; false sends the message to
    // the background list.
    await p.push.deliver(message, false);
    await settle();
    expect(hub.backgroundMessages.value).toEqual([message]);
    expect(hub.foregroundMessages.value).toEqual([]);
    expect(p.debugConsole.lines.slice(before)).toEqual([
      'Received a push message while the app is in the background',
      "Message also contained a notification: Instance of 'PushNotification'",
      'title: Later',
      'body: null',
      '{data: {message: {"notification":{"title":"Later"}}}}',
    ]);
    expect(p.poster.log.count('show')).toBe(0);
  });

  it('writes its line for an absent launch tap and redraws nothing', async () => {
    const { p, hub } = await runningApp();
    const redraws = p.toolkit.redrawRequests;
    // The launch-tap query stays open until the test answers it, so the app is already running
    // when the answer arrives.
    p.push.initialNotification.resolve(undefined);
    await settle();
    expect(p.debugConsole.lines.at(-1)).toBe('App was not launched by tapping a notification');
    expect(hub.launchTapData.value).toBeUndefined();
    expect(p.toolkit.redrawRequests).toBe(redraws);
  });

  it('keeps the data of the tap that launched the app', async () => {
    const { p, hub } = await runningApp();
    const data = { type: 'invoice', id: 7 };
    p.push.initialNotification.resolve(data);
    await settle();
    expect(p.debugConsole.lines.slice(-3)).toEqual([
      'Notification tap launched app from terminated state:',
      'Data: {type: invoice, id: 7} ',
      '',
    ]);
    expect(hub.launchTapData.value).toBe(data);
  });

  it('reports a failing launch-tap query as unhandled and keeps no tap data', async () => {
    const { p, hub } = await runningApp();
    p.push.initialNotification.reject(new Error('no initial message'));
    await settle();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: no initial message');
    expect(hub.launchTapData.value).toBeUndefined();
  });

  it('appends a tap while running and does nothing else', async () => {
    const { p, hub } = await runningApp();
    const before = snapshot(hub);
    const lines = p.debugConsole.lines.length;
    const data = { screen: 'invoices' };
    p.push.tap(data);
    await settle();
    expect(hub.tappedNotifications.value).toEqual([data]);
    // The fourth value, the list of taps, is left out because it is the one that must change.
    expect(snapshot(hub).slice(0, 3).every((value, i) => value === before[i])).toBe(true);
    expect(p.debugConsole.lines.slice(lines)).toEqual(['Notification was tapped:', 'Data: {screen: invoices} ', '']);
    expect(p.poster.log.count('show')).toBe(0);
    // A tap alone opens no page through the launcher.
    expect(p.urlLauncher.log.calls).toEqual([]);
  });

  it('hears no more push events once torn down, except a launch-tap answer still to come', async () => {
    const { p, app, hub } = await runningApp();
    app.unmount();
    await settle();
    // Two subscriptions are ended by a logged cancel. The deliveries below check that the message
    // handlers have gone quiet as well.
    expect(p.push.log.count('cancel')).toBe(2);
    p.push.newToken('late');
    p.push.tap({ late: true });
    await p.push.deliver({ notification: { title: 'late' } }, true);
    await p.push.deliver({ notification: { title: 'late' } }, false);
    expect(p.debugConsole.lines.some((l) => l.includes('late'))).toBe(false);
    expect(snapshot(hub).slice(1)).toEqual([[], [], []]);
    // The launch-tap query is a single pending answer and not a subscription, so its line is still
    // written after unmounting.
    p.push.initialNotification.resolve(undefined);
    await settle();
    expect(p.debugConsole.lines.at(-1)).toBe('App was not launched by tapping a notification');
  });
});
