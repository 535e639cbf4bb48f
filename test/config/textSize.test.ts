import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, portalUrl } from '../support/fakePlatform.ts';
import { findNode } from '../support/viewTree.ts';

describe('the text size of the portal', () => {
  it.each([
    ['no key', '', 1.3, 100],
    ['the key set to true', 'follow_system_font_scale=true\n', 1.3, 130],
    ['the key set to true, at the default scale', 'follow_system_font_scale=true\n', 1, 100],
    ['the key set to true, with the smallest scale', 'follow_system_font_scale=true\n', 0.85, 85],
    ['the key set to false', 'follow_system_font_scale=false\n', 1.3, 100],
    ['the key set to another word', 'follow_system_font_scale=TRUE\n', 1.3, 100],
    ['the key quoted, as the asset rules allow', 'export follow_system_font_scale="true" # large text\n', 2, 200],
  ])('with %s and a system font scale of %d is a text zoom of %d %%', async (_case, line, fontScale, textZoom) => {
    resetProcess();
    const p = fakePlatform(`app_url=${portalUrl}\n${line}`);
    p.toolkit.systemFontScale = fontScale;
    await startApp(p);
    const { settings } = findNode(p.toolkit.redraw(), 'webView');
    expect(settings.textZoom).toBe(textZoom);
    // Pinch zoom stays off either way.
    expect([settings.supportZoom, settings.builtInZoomControls]).toEqual([false, false]);
  });

  it('follows a change of the font scale at the next layout, handing the same settings while it stays', async () => {
    resetProcess();
    const p = fakePlatform(`app_url=${portalUrl}\nfollow_system_font_scale=true\n`);
    p.toolkit.systemFontScale = 1.15;
    await startApp(p);
    const first = findNode(p.toolkit.redraw(), 'webView').settings;
    expect(findNode(p.toolkit.redraw(), 'webView').settings).toBe(first);
    p.toolkit.systemFontScale = 1.5;
    expect(findNode(p.toolkit.redraw(), 'webView').settings.textZoom).toBe(150);
  });
});
