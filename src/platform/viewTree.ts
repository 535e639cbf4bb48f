import type { WebViewEvents, WebViewSettings } from './webView.ts';

/**
 * The view tree a layout returns: data, not pixels. A host turns it into real views and keeps
 * what it already made (the web view above all) across later trees of the same shape.
 */
export type ViewNode =
  | AppFrameNode
  | BackButtonHookNode
  | PageFrameNode
  | GradientBoxNode
  | InsetNode
  | ColumnNode
  | ExpandedNode
  | StackNode
  | CenteredColumnNode
  | TextNode
  | ButtonNode
  | ProgressBarNode
  | WebViewNode;

/** The toolkit's standard application frame: title, default look, no named routes. */
export interface AppFrameNode {
  readonly kind: 'appFrame';
  readonly title: string;
  readonly home: ViewNode;
}

/**
 * Catches presses of the system back button. The host calls `onBackPressed` for each press
 * and waits: true lets the platform's default back handling run (which leaves the app's only
 * page), false means the press was handled; no answer (undefined, after a failure that the app
 * has already reported) means the press is dropped.
 */
export interface BackButtonHookNode {
  readonly kind: 'backButtonHook';
  readonly onBackPressed: () => Promise<boolean | undefined>;
  readonly child: ViewNode;
}

/** A page frame without a title bar, with the toolkit's default handling of the on-screen keyboard. */
export interface PageFrameNode {
  readonly kind: 'pageFrame';
  readonly body: ViewNode;
}

/** A box that fills its parent, painted with a linear gradient between two colours (0xAARRGGBB). */
export interface GradientBoxNode {
  readonly kind: 'gradientBox';
  readonly direction: 'horizontal';
  /** The colour at the left edge and the colour at the right edge. */
  readonly colors: readonly [number, number];
  readonly child: ViewNode;
}

/** Padding by the given logical pixels on each side. */
export interface InsetNode {
  readonly kind: 'inset';
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly child: ViewNode;
}

/** Children laid out from top to bottom. */
export interface ColumnNode {
  readonly kind: 'column';
  readonly children: readonly ViewNode[];
}

/** Takes all of the space its column has left. */
export interface ExpandedNode {
  readonly kind: 'expanded';
  readonly child: ViewNode;
}

/**
 * Children drawn over one another, each filling the stack, later children on top. A host keeps
 * each child's views by its position: a child added after the web view leaves the web view as
 * it is, and so does that child's removal.
 */
export interface StackNode {
  readonly kind: 'stack';
  readonly children: readonly ViewNode[];
}

/**
 * Children from top to bottom, each as large as its content needs and centred from left to
 * right, `spacing` logical pixels apart; together they sit in the middle of the space given.
 */
export interface CenteredColumnNode {
  readonly kind: 'centeredColumn';
  readonly spacing: number;
  readonly children: readonly ViewNode[];
}

/** A text, centred, wrapped at the width it is given. */
export interface TextNode {
  readonly kind: 'text';
  readonly text: string;
  /** The font size in logical pixels. */
  readonly size: number;
  readonly bold: boolean;
  /** 0xAARRGGBB. */
  readonly color: number;
}

/**
 * A button with a label. The host calls `onPressed` for each press and does not wait for it;
 * the app reports its failures itself.
 */
export interface ButtonNode {
  readonly kind: 'button';
  readonly label: string;
  /** The button's colour and its label's, 0xAARRGGBB. */
  readonly color: number;
  readonly labelColor: number;
  readonly onPressed: () => void;
}

/**
 * A thin bar across the top of the space it is given, `height` logical pixels high, filled
 * from the left edge to `progress` (0 to 1) of its width in `color` (0xAARRGGBB); the rest of
 * it is clear. It takes no touches: what lies under it gets them.
 */
export interface ProgressBarNode {
  readonly kind: 'progressBar';
  readonly progress: number;
  readonly height: number;
  readonly color: number;
}

/**
 * The embedded web view. The host creates it once, the first time it sees this node, and loads
 * `initialRequest` then; later trees hand it a new initial request, which it does not load.
 * The events are the app's handlers; the host calls each for its event.
 */
export interface WebViewNode {
  readonly kind: 'webView';
  /** The address to load when the web view is created, as a plain request. */
  readonly initialRequest: string;
  readonly settings: WebViewSettings;
  readonly events: WebViewEvents;
}

/** The nodes directly inside `node`, in reading order: what a host or a test walks down. */
export function childrenOf(node: ViewNode): readonly ViewNode[] {
  switch (node.kind) {
    case 'appFrame':
      return [node.home];
    case 'pageFrame':
      return [node.body];
    case 'column':
    case 'stack':
    case 'centeredColumn':
      return node.children;
    case 'backButtonHook':
    case 'gradientBox':
    case 'inset':
    case 'expanded':
      return [node.child];
    case 'text':
    case 'button':
    case 'progressBar':
    case 'webView':
      return [];
  }
}
