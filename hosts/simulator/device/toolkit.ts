import { reportUncaught } from '../../../src/dispatcher.ts';
import { callEach } from './listeners.ts';
import {
  AssetNotFoundError,
  LifecycleState,
  type BackButtonHookNode,
  type GradientBoxNode,
  type InsetNode,
  type LifecycleListener,
  type LinkListener,
  type ProgressBarNode,
  type RootComponent,
  type Toolkit,
  type ViewNode,
  type WebViewNode,
} from '../../../src/platform/index.ts';

/** What a frame's view tree holds for the host, found by walking it. */
export interface FrameParts {
  readonly backButtonHook?: BackButtonHookNode | undefined;
  readonly gradient?: GradientBoxNode | undefined;
  readonly topInset?: InsetNode | undefined;
  readonly webView?: WebViewNode | undefined;
  /** The app's own views laid over the web view, bottom first; none while the web view shows alone. */
  readonly overWebView?: readonly ViewNode[] | undefined;
  /** The bar under the status bar that shows the page loading, while it shows. */
  readonly progressBar?: ProgressBarNode | undefined;
}

export function findFrameParts(tree: ViewNode): FrameParts {
  const parts: { -readonly [K in keyof FrameParts]: FrameParts[K] } = {};
  const visit = (node: ViewNode): void => {
    switch (node.kind) {
      case 'appFrame':
        return visit(node.home);
      case 'backButtonHook':
        parts.backButtonHook ??= node;
        return visit(node.child);
      case 'pageFrame':
        return visit(node.body);
      case 'gradientBox':
        parts.gradient ??= node;
        return visit(node.child);
      case 'inset':
        parts.topInset ??= node;
        return visit(node.child);
      case 'column':
        for (const child of node.children) visit(child);
        return;
      case 'expanded':
        return visit(node.child);
      case 'stack':
        if (node.children[0]?.kind === 'webView') parts.overWebView ??= node.children.slice(1);
        for (const child of node.children) visit(child);
        return;
      case 'webView':
        parts.webView ??= node;
        return;
      case 'progressBar':
        parts.progressBar ??= node;
        return;
      case 'centeredColumn':
      case 'text':
      case 'button':
        // The app's own views are drawn from the tree where they are shown (appViews.ts).
        return;
    }
  };
  visit(tree);
  return parts;
}

export interface ToolkitOptions {
  /** The packed assets by name. */
  readonly assets: ReadonlyMap<string, string>;
  readonly topInset: number;
  /** The system's font scale (1: the default size). */
  readonly fontScale?: number | undefined;
  /** Each frame, with the parts of the tree it shows; `built` is false when the build failed. */
  readonly onFrame: (parts: FrameParts, built: boolean) => void;
  readonly onExitRequest: () => void;
  /** A short message the app shows the user (a toast on a phone), for the simulator's trace. */
  readonly onShortMessage?: ((text: string) => void) | undefined;
  /** The link that starts the app, as when it is tapped in another app while the app is not running. */
  readonly launchLink?: string | undefined;
}

/**
 * The toolkit of the simulator: draws the root at the next turn of the event loop after
 * `runApp` and after redraw requests (any number of them make one frame), and keeps the
 * clipboard, the lifecycle listeners and the exit request.
 */
export class SimulatorToolkit implements Toolkit {
  root: RootComponent | undefined;
  /** The last view tree drawn. */
  tree: ViewNode | undefined;
  parts: FrameParts = {};
  clipboard: string | undefined;
  /** The short messages the app showed, in order. */
  readonly shortMessages: string[] = [];
  exitRequests = 0;
  frames = 0;
  /** The progress the loading bar showed in each frame that had it, in order. */
  readonly progressShown: number[] = [];
  /** The lifecycle state last told to the app. */
  lifecycleState: LifecycleState = LifecycleState.resumed;
  private readonly lifecycleListeners: LifecycleListener[] = [];
  private readonly linkListeners = new Set<LinkListener>();
  private launchLink: string | undefined;
  private frameScheduled = false;
  private stopped = false;

  constructor(private readonly options: ToolkitOptions) {
    this.launchLink = options.launchLink;
  }

  async ensureInitialized(): Promise<void> {}

  async readAsset(name: string): Promise<string> {
    const text = this.options.assets.get(name);
    if (text === undefined) throw new AssetNotFoundError(name);
    return text;
  }

  runApp(root: RootComponent): void {
    this.root = root;
    this.scheduleFrame();
  }

  requestRedraw(): void {
    if (this.root) this.scheduleFrame();
  }

  topInset(): number {
    return this.options.topInset;
  }

  fontScale(): number {
    return this.options.fontScale ?? 1;
  }

  addLifecycleListener(listener: LifecycleListener): void {
    this.lifecycleListeners.push(listener);
  }

  async getInitialLink(): Promise<string | undefined> {
    // Android hands the starting link over once.
    const link = this.launchLink;
    this.launchLink = undefined;
    return link;
  }

  addLinkListener(listener: LinkListener): () => void {
    this.linkListeners.add(listener);
    return () => void this.linkListeners.delete(listener);
  }

  /** A link to the app is tapped in another app while the app runs: the platform hands it over. */
  openLink(url: string): void {
    callEach(this.linkListeners, url);
  }

  async setClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }

  showShortMessage(text: string): void {
    this.shortMessages.push(text);
    this.options.onShortMessage?.(text);
  }

  requestExit(): void {
    this.exitRequests++;
    this.options.onExitRequest();
  }

  /** Tells every listener of a lifecycle change, as the platform does. */
  changeLifecycle(state: LifecycleState): void {
    this.lifecycleState = state;
    callEach(this.lifecycleListeners, state);
  }

  /** No more frames; the root is taken down. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.root?.unmount();
    } catch (error) {
      reportUncaught(error);
    }
  }

  private scheduleFrame(): void {
    if (this.frameScheduled || this.stopped) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      this.drawFrame();
    });
  }

  private drawFrame(): void {
    const root = this.root;
    if (!root || this.stopped) return;
    let tree: ViewNode;
    try {
      tree = root.build();
    } catch (error) {
      // The screen keeps what it showed before.
      reportUncaught(error);
      this.frames++;
      this.options.onFrame(this.parts, false);
      return;
    }
    this.tree = tree;
    this.parts = findFrameParts(tree);
    if (this.parts.progressBar) this.progressShown.push(this.parts.progressBar.progress);
    this.frames++;
    this.options.onFrame(this.parts, true);
  }
}
