import { setStringAsync } from 'expo-clipboard';
import Constants from 'expo-constants';
import { AppState, BackHandler, PixelRatio, ToastAndroid } from 'react-native';
import { reportUncaught } from '../../../../src/dispatcher.ts';
import { AssetNotFoundError } from '../../../../src/platform/index.ts';
import type { LifecycleListener, LinkListener, RootComponent, Toolkit, ViewNode } from '../../../../src/platform/index.ts';
import { expoLinking } from './expoLinking.ts';
import { LifecycleFeed } from './lifecycle.ts';

/**
 * The packed assets: the app's configuration puts their texts into the app manifest at build
 * time (see app.config.ts), which the app reads back through expo-constants.
 */
export function packedAssets(): Readonly<Record<string, unknown>> {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return {};
  const assets: unknown = (extra as Record<string, unknown>).packedAssets;
  return typeof assets === 'object' && assets !== null ? (assets as Record<string, unknown>) : {};
}

/** Receives each view tree the root builds, to show it. */
export type FrameListener = (tree: ViewNode) => void;

/**
 * The toolkit on React Native. The root's view trees are built here, outside React's
 * rendering, once for the first frame and once per frame after any number of redraw requests;
 * the renderer subscribes and shows the latest tree. A build that throws is reported and the
 * renderer keeps what it showed.
 */
export class ReactNativeToolkit implements Toolkit {
  readonly lifecycle = new LifecycleFeed();
  private root: RootComponent | undefined;
  private frameScheduled = false;
  private inset = 0;
  private connected = false;
  private readonly frameListeners = new Set<FrameListener>();
  private latest: ViewNode | undefined;

  constructor(
    private readonly scheduleFrame: (draw: () => void) => void = (draw) => requestAnimationFrame(draw),
  ) {}

  async ensureInitialized(): Promise<void> {
    if (this.connected) return;
    this.connected = true;
    AppState.addEventListener('change', (state) => {
      if (state === 'active' || state === 'inactive' || state === 'background') this.lifecycle.receive(state);
    });
    AppState.addEventListener('blur', () => this.lifecycle.receive('blur'));
    AppState.addEventListener('focus', () => this.lifecycle.receive('focus'));
  }

  async readAsset(name: string): Promise<string> {
    const text = packedAssets()[name];
    if (typeof text !== 'string') throw new AssetNotFoundError(name);
    return text;
  }

  runApp(root: RootComponent): void {
    this.root = root;
    this.requestFrame();
  }

  requestRedraw(): void {
    if (this.root) this.requestFrame();
  }

  topInset(): number {
    return this.inset;
  }

  /** Android's font scale (Configuration.fontScale), as React Native's PixelRatio reads it. */
  fontScale(): number {
    return PixelRatio.getFontScale();
  }

  /** The safe area's top inset, as the renderer measures it; a change lays the root out again. */
  setTopInset(inset: number): void {
    if (inset === this.inset) return;
    this.inset = inset;
    this.requestRedraw();
  }

  addLifecycleListener(listener: LifecycleListener): void {
    this.lifecycle.addListener(listener);
  }

  /**
   * The link of the intent that started the app: Android hands a tapped portal link to the app
   * through the intent filter made at prebuild (plugins/withPortalAppLinks.js). expo-linking
   * keeps it from the activity's creation (LinkingReactActivityLifecycleListener.onCreate, as the
   * app's patch has it: a view intent only, and none for an activity restored from its saved
   * state or relaunched from Recents, whose link was handed over when it was new). React
   * Native's own initial address would hand a relaunch from Recents its old link again.
   */
  async getInitialLink(): Promise<string | undefined> {
    return expoLinking.getLinkingURL() ?? undefined;
  }

  /**
   * Every later link: one that reaches the running activity (single task) as a new intent, and
   * one that comes with a new activity Android made while the app's JavaScript kept running (the
   * activity destroyed, say by leaving with back on Android 9 to 11). expo-linking reports both
   * (onNewIntent and onCreate); React Native's "url" event comes from onNewIntent alone, and the
   * link of a new activity was lost.
   */
  addLinkListener(listener: LinkListener): () => void {
    const subscription = expoLinking.addListener('onURLReceived', (event) => {
      const url: unknown = event?.url;
      if (typeof url !== 'string') return;
      try {
        listener(url);
      } catch (error) {
        reportUncaught(error);
      }
    });
    return () => subscription.remove();
  }

  async setClipboardText(text: string): Promise<void> {
    if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text');
  }

  showShortMessage(text: string): void {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  }

  requestExit(): void {
    BackHandler.exitApp();
  }

  /** Calls `listener` with the latest tree now (if any) and with every later one. */
  subscribe(listener: FrameListener): () => void {
    this.frameListeners.add(listener);
    if (this.latest) listener(this.latest);
    return () => this.frameListeners.delete(listener);
  }

  private requestFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.scheduleFrame(() => this.drawFrame());
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    const root = this.root;
    if (!root) return;
    let tree: ViewNode;
    try {
      tree = root.build();
    } catch (error) {
      reportUncaught(error);
      return;
    }
    this.latest = tree;
    for (const listener of [...this.frameListeners]) listener(tree);
  }
}
