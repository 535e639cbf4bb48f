import type { ViewNode } from './viewTree.ts';

/**
 * The app's lifecycle states, in their order: the index of each is its position here.
 * A host maps its platform's own states onto these.
 */
export enum LifecycleState {
  detached = 0,
  resumed = 1,
  inactive = 2,
  hidden = 3,
  paused = 4,
}

/** The toolkit's own error kind for a packed asset that does not exist or cannot be loaded. */
export class AssetNotFoundError extends Error {
  constructor(readonly assetName: string) {
    super(`Unable to load asset: "${assetName}"`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * The root component as the toolkit sees it: something it can draw and, when the app's
 * window goes away, take down.
 */
export interface RootComponent {
  /**
   * The root's content as a view tree. Called for the first frame and after every redraw
   * request. A build that throws is the app's failure: the host reports it with the core's
   * `reportUncaught` and keeps showing what it showed before (nothing, at the first frame).
   */
  build(): ViewNode;
  /** The root is removed from the window; it releases what its set-up took. */
  unmount(): void;
}

/** Receives every change of the app's lifecycle state, in the order of the changes. */
export type LifecycleListener = (state: LifecycleState) => void;

/** Receives the address of each link that opens the app while it runs. */
export type LinkListener = (url: string) => void;

/**
 * The user-interface toolkit: the app's window, packed assets, lifecycle, clipboard and exit.
 */
export interface Toolkit {
  /**
   * Makes sure the toolkit's connection to the platform is set up. Resolves at once when it
   * already is; may be called any number of times.
   */
  ensureInitialized(): Promise<void>;

  /**
   * Reads a packed asset of the app as UTF-8 text and resolves with the whole file.
   * Rejects with {@link AssetNotFoundError} when the asset does not exist or cannot be loaded;
   * any other failure rejects with its own error.
   */
  readAsset(name: string): Promise<string>;

  /**
   * Attaches the root component to the app's window. The toolkit draws it from the next frame
   * on (calling `build`) and returns at once.
   */
  runApp(root: RootComponent): void;

  /**
   * Asks for the root to be drawn again: the toolkit calls its `build` again soon, once for any
   * number of requests made before that frame. Does nothing before `runApp`.
   */
  requestRedraw(): void;

  /** The height, in logical pixels, of the strip at the top of the screen that the status bar covers. */
  topInset(): number;

  /**
   * The system's font scale, as the user sets it in the display settings: 1 for the default
   * size, 1.3 for text 30 % larger. A fresh reading at each call.
   */
  fontScale(): number;

  /**
   * Registers a receiver of the app's lifecycle changes: it is called once for each change,
   * from now until the app ends, and nobody waits for what it starts.
   */
  addLifecycleListener(listener: LifecycleListener): void;

  /**
   * Resolves once with the address of the link that started the app (a link to the portal
   * tapped in another app, which the platform hands to this one), or `undefined` when the app
   * was started otherwise. Rejects when the platform cannot tell.
   */
  getInitialLink(): Promise<string | undefined>;

  /**
   * Registers a receiver of the links that open the app while it runs (in the foreground or in
   * the background): it is called once with each link's address. Answers a remover that
   * unregisters it.
   */
  addLinkListener(listener: LinkListener): () => void;

  /** Makes `text` the clipboard's content. Resolves when it is there; rejects if the clipboard refuses. */
  setClipboardText(text: string): Promise<void>;

  /**
   * Tells the user `text` in a short message that goes away by itself after a few seconds and
   * asks for nothing (on Android a toast). Returns at once; a message shown while another is
   * up waits for it or replaces it, as the platform does. Never fails.
   */
  showShortMessage(text: string): void;

  /**
   * Asks the platform to close the app, as leaving its last screen would. Returns at once;
   * the app may go on running for a while, or the platform may keep it.
   */
  requestExit(): void;
}
