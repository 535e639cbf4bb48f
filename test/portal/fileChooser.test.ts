/*
 * Runs the capture handler of a started app against fakes and checks its answer to a file input
 * that wants the camera. Each test sets what the permission fake replies, calls onCaptureRequest,
 * and reads the answer along with the debug console. The tests share one web view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus, WebViewEvents } from '../../src/platform/index.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { startedApp } from '../support/startedApp.ts';

describe("a file input's capture from the camera", () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  const webView = new FakeWebView();
  const photo = { acceptTypes: ['image/*'], capture: true, multiple: false };

  beforeEach(async () => {
    ({ p, events } = await startedApp());
    // Emptied in place, because the check below expects exactly one request and anything logged
    // during startup would count too.
    p.permissions.log.calls.length = 0;
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ] as const)('asks for the camera permission; %s lets the camera be used: %s', async (status: PermissionStatus, camera) => {
    p.permissions.requestAnswer = { value: status };
    const from = p.debugConsole.lines.length;
    expect(await events.onCaptureRequest(webView, photo)).toBe(camera);
    expect(p.permissions.log.argsOf('request')).toEqual([['camera']]);
    expect(p.debugConsole.lines.slice(from)).toEqual(['File chooser asks for the camera (image/*)', `Camera permission: ${status}`]);
    expect(webView.log.calls).toEqual([]);
  });

  it('answers nothing when the permission cannot be asked, so the chooser offers the documents alone', async () => {
    // The rejection must not reach the caller: the answer is undefined, distinct from the false of
    // a refusal, and the error appears on the console.
    p.permissions.requestAnswer = { error: new Error('no activity to ask from') };
    expect(await events.onCaptureRequest(webView, { acceptTypes: [], capture: true, multiple: true })).toBeUndefined();
    expect(p.debugConsole.lines).toContain('File chooser asks for the camera (any file)');
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: no activity to ask from');
  });
});
