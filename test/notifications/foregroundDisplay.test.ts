/*
 * Checks the Android channel created at start and the exact arguments that
 * displayForegroundNotification hands to the poster. Each test resets the process and starts an
 * app on a fake platform, whose poster logs its calls and can be told beforehand to refuse one.
 * The channel tests draw the root and deliver push messages, while the notification tests call the
 * app's method directly, so their results depend on no push message. The channel's literals occur
 * a second time inside the expected details, so a changed setting has to be changed in both
 * places.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp, type MyApp } from '../../src/main.ts';
import type { AndroidNotificationDetails, NotificationDetails } from '../../src/platform/index.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform } from '../support/fakePlatform.ts';
import { settle } from '../support/recorder.ts';
import { runningApp } from './support.ts';

const channel = {
  id: 'marvona_channel',
  name: 'Marvona',
  description: 'This channel is used for Marvona notifications.',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};

describe("the app's notification channel", () => {
  // The tests of a file share one instance of the imported modules, so state kept there would
  // carry over from one test to the next.
  beforeEach(() => resetProcess());

  it('is created at start, with its name and description, before any message arrived', async () => {
    const p = fakePlatform();
    await startApp(p);
    // The Android part is taken only when the channel is first created.
    expect(p.poster.log.count('androidPart')).toBe(0);
    // Starting the app does not create the channel; the first draw of the root does, which is why
    // the count above is still zero.
    p.toolkit.redraw();
    await settle();
    // toEqual passes over keys whose value is undefined, so the loop below asks separately for the
    // optional keys to be absent.
    expect(p.poster.channels).toEqual([channel]);
    expect(p.poster.log.count('show')).toBe(0);
    // No group, no sound file, pattern or light colour of its own.
    for (const key of ['groupId', 'sound', 'vibrationPattern', 'ledColor']) expect(p.poster.channels[0]).not.toHaveProperty(key);
  });

  it('fails with a clear unhandled error without an Android part, while start-up and the hub go on', async () => {
    const p = fakePlatform();
    // This has to be set before the app runs, because the channel is requested while runningApp
    // brings the app up.
    p.poster.hasAndroidPart = false;
    const { hub } = await runningApp(p);
    expect(p.debugConsole.lines).toContain(
      'Unhandled Exception: Error: androidNotifications is absent: the local notification poster has no Android part, so the channel "marvona_channel" cannot be created',
    );
    expect(p.poster.channels).toEqual([]);
    // The title and body sit under data here, not in a notification field, and still reach the
    // poster.
    await p.push.deliver({ data: { notification: { title: 'Still', body: 'shown' } } }, true);
    await settle();
    // A listed message shows that the hub went on to subscribe after the channel had failed.
    expect(hub.foregroundMessages.value).toHaveLength(1);
    expect(p.poster.lastShown()).toMatchObject({ title: 'Still', body: 'shown' });
  });

  it("reports the poster's refusal as unhandled and still shows later messages", async () => {
    const p = fakePlatform();
    p.poster.channelAnswer = { error: new Error('channel refused') };
    await runningApp(p);
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: channel refused');
    await p.push.deliver({ notification: { title: 'Hi' } }, true);
    await settle();
    expect(p.poster.lastShown()?.title).toBe('Hi');
  });
});

describe('a foreground notification', () => {
  beforeEach(() => resetProcess());

  // Starts a fresh app, awaits one display and returns the arguments of the first logged show
  // call. It throws when nothing was logged, so a test never goes on with an undefined call.
  async function shown(title: string | undefined, body: string | undefined): Promise<{ call: readonly unknown[]; app: MyApp }> {
    const { p, app } = await runningApp();
    await app.displayForegroundNotification({ title, body });
    const [call] = p.poster.log.argsOf('show');
    if (!call) throw new Error('nothing shown');
    return { call, app };
  }

  it("carries an id of its own, the texts as they are, the channel's settings, the big-text style and the Apple flags", async () => {
    // The markup makes any escaping or stripping visible: the same strings must arrive both as the
    // plain title and body and inside the big-text style.
    const { call } = await shown('<b>Invoice</b> paid', 'Your <i>invoice</i> was paid');
    const expected: NotificationDetails = {
      android: {
        channelId: 'marvona_channel',
        channelName: 'Marvona',
        channelDescription: 'This channel is used for Marvona notifications.',
        channelShowBadge: true,
        importance: 5,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioAttributesUsage: 5,
        channelAction: 'createIfNotExists',
        priority: 1,
        styleInformation: {
          kind: 'bigText',
          bigText: 'Your <i>invoice</i> was paid',
          htmlFormatBigText: true,
          contentTitle: '<b>Invoice</b> paid',
          htmlFormatContentTitle: true,
          htmlFormatSummaryText: false,
          htmlFormatTitle: false,
          htmlFormatContent: false,
        },
        ticker: 'A manually-sent push notification.',
        autoCancel: true,
        showWhen: true,
        ongoing: false,
        silent: false,
        onlyAlertOnce: false,
        setAsGroupSummary: false,
        groupAlertBehavior: 0,
        usesChronometer: false,
        chronometerCountDown: false,
        showProgress: false,
        maxProgress: 0,
        progress: 0,
        indeterminate: false,
        fullScreenIntent: false,
        colorized: false,
      },
      darwin: { presentAlert: true, presentBadge: true, presentSound: true },
    };
    // The arguments are id, title, body, details and payload. Only the type of the id is fixed
    // here, and the payload is empty because the call passed a title and body but no data.
    expect(call).toEqual([expect.any(Number), '<b>Invoice</b> paid', 'Your <i>invoice</i> was paid', expected, '']);
  });

  it("names no icon, time, group, colour or summary of its own, so the poster's defaults apply", async () => {
    const { call } = await shown('t', 'b');
    const android = (call[3] as NotificationDetails).android;
    const unset: (keyof AndroidNotificationDetails)[] = ['icon', 'when', 'groupKey', 'color', 'sound', 'vibrationPattern', 'ledColor'];
    // A key that is present but undefined fails this check, whereas the toEqual of the test above
    // would let it through.
    for (const key of unset) expect(android).not.toHaveProperty(key);
    expect(android.styleInformation).not.toHaveProperty('summaryText');
  });

  it('leaves an absent title and body absent when collapsed and empty when expanded', async () => {
    const { call } = await shown(undefined, undefined);
    // Positions 1 and 2 are the collapsed title and body, which stay undefined; the expanded style
    // gets empty strings instead.
    expect(call.slice(1, 3)).toEqual([undefined, undefined]);
    expect((call[3] as NotificationDetails).android.styleInformation).toMatchObject({ bigText: '', contentTitle: '' });
  });

  it("fails with the poster's refusal", async () => {
    const { p, app } = await runningApp();
    // The refusal reaches whoever awaits the method. It becomes an unhandled error only when the
    // caller does not wait, as with a delivered push message.
    p.poster.showAnswer = { error: new Error('posting refused') };
    await expect(app.displayForegroundNotification({ title: 't' })).rejects.toThrow('posting refused');
  });
});
