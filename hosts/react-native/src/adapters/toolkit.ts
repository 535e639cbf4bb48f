import { setStringAsync } from 'expo-clipboard';
import Constants from 'expo-constants';
import { AppState, BackHandler, Linking, PixelRatio, ToastAndroid } from 'react-native';
import { reportUncaught } from '../../../../src/dispatcher.ts';
import { AssetNotFoundError } from '../../../../src/platform/index.ts';
import type { LifecycleListener, LinkListener, RootComponent, Toolkit, ViewNode } from '../../../../src/platform/index.ts';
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
   * The address of the intent that started the activity: Android hands a tapped portal link to
   * the app through the intent filter made at prebuild (plugins/withPortalAppLinks.js), and
   * React Native reads the intent's data (`IntentModule.getInitialURL`).
   */
  async getInitialLink(): Promise<string | undefined> {
    return (await Linking.getInitialURL()) ?? undefined;
  }

  /**
   * A link tapped while the app runs reaches the running activity (single task) as a new
   * intent, which React Native sends as a "url" event (`ReactHostImpl.onNewIntent` →
   * `DeviceEventManagerModule.emitNewIntentReceived`).
   */
  addLinkListener(listener: LinkListener): () => void {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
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
