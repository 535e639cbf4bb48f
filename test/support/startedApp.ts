import { startApp } from '../../src/main.ts';
import type { ViewNode, WebViewEvents } from '../../src/platform/index.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, type FakePlatform } from './fakePlatform.ts';
import { findNode } from './viewTree.ts';

/** A fresh process started on fake services, with its first frame drawn: the app as a host sees it. */
export async function startedApp(asset?: string | null): Promise<{ p: FakePlatform; tree: ViewNode; events: WebViewEvents }> {
  resetProcess();
  const p = fakePlatform(asset);
  await startApp(p);
  const tree = p.toolkit.redraw();
  return { p, tree, events: findNode(tree, 'webView').events };
}
