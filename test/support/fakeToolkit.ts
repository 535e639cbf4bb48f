import { AssetNotFoundError, type LinkListener, type LifecycleListener, type LifecycleState, type RootComponent, type Toolkit, type ViewNode } from '../../src/platform/index.ts';
import { answer, type Answer, CallLog } from './recorder.ts';

/** An in-memory toolkit: assets from a map, redraws counted and run on demand. */
export class FakeToolkit implements Toolkit {
  readonly log = new CallLog();
  /** Packed assets by name; a missing name is the toolkit's own "not found". */
  assets = new Map<string, string>();
  /** Overrides the asset read, e.g. to fail with another error. */
  readAssetAnswer: Answer<[string], string> | undefined;
  inset = 24;
  root: RootComponent | undefined;
  /** The view trees built so far, in order. */
  readonly frames: ViewNode[] = [];
  redrawRequests = 0;
  readonly lifecycleListeners: LifecycleListener[] = [];
  clipboard: string | undefined;
  clipboardAnswer: Answer<[string], void> = { value: undefined };
  exitRequests = 0;
  /** The short messages shown to the user, in order. */
  readonly shortMessages: string[] = [];
  /** The link that started the app, as the platform answers it. */
  initialLinkAnswer: Answer<[], string | undefined> = { value: undefined };
  readonly linkListeners = new Set<LinkListener>();

  async ensureInitialized(): Promise<void> {
    this.log.record('ensureInitialized');
  }

  async readAsset(name: string): Promise<string> {
    this.log.record('readAsset', name);
    if (this.readAssetAnswer) return answer(this.readAssetAnswer, name);
    const text = this.assets.get(name);
    if (text === undefined) throw new AssetNotFoundError(name);
    return text;
  }

  /** Keeps the root; like a real toolkit it draws only at the next frame: call {@link redraw}. */
  runApp(root: RootComponent): void {
    this.log.record('runApp', root);
    this.root = root;
  }

  requestRedraw(): void {
    this.log.record('requestRedraw');
    this.redrawRequests++;
  }

  /** Draws the root (first frame, or the next frame after a redraw request) and keeps the tree. */
  redraw(): ViewNode {
    if (!this.root) throw new Error('no root to redraw');
    const frame = this.root.build();
    this.frames.push(frame);
    return frame;
  }

  topInset(): number {
    return this.inset;
  }

  /** The system's font scale the toolkit reports. */
  systemFontScale = 1;
  fontScale(): number {
    return this.systemFontScale;
  }

  addLifecycleListener(listener: LifecycleListener): void {
    this.log.record('addLifecycleListener', listener);
    this.lifecycleListeners.push(listener);
  }

  /** Reports a lifecycle change to every listener, as the platform would. */
  changeLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }

  async getInitialLink(): Promise<string | undefined> {
    this.log.record('getInitialLink');
    return answer(this.initialLinkAnswer);
  }

  addLinkListener(listener: LinkListener): () => void {
    this.log.record('addLinkListener');
    this.linkListeners.add(listener);
    return () => void this.linkListeners.delete(listener);
  }

  /** A link to the app is tapped elsewhere while it runs. */
  openLink(url: string): void {
    for (const listener of [...this.linkListeners]) listener(url);
  }

  async setClipboardText(text: string): Promise<void> {
    this.log.record('setClipboardText', text);
    await answer(this.clipboardAnswer, text);
    this.clipboard = text;
  }

  showShortMessage(text: string): void {
    this.log.record('showShortMessage', text);
    this.shortMessages.push(text);
  }

  requestExit(): void {
    this.log.record('requestExit');
    this.exitRequests++;
  }
}
