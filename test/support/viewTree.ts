import type { ViewNode } from '../../src/platform/index.ts';

/** The node of `kind` in a view tree, following the one child at each level. */
export function findNode<K extends ViewNode['kind']>(tree: ViewNode, kind: K): Extract<ViewNode, { kind: K }> {
  for (let node: ViewNode | undefined = tree; node; ) {
    if (node.kind === kind) return node as Extract<ViewNode, { kind: K }>;
    node =
      node.kind === 'appFrame' ? node.home
      : node.kind === 'pageFrame' ? node.body
      : node.kind === 'column' || node.kind === 'stack' || node.kind === 'centeredColumn' ? node.children[0]
      : node.kind === 'webView' || node.kind === 'text' || node.kind === 'button' || node.kind === 'progressBar' ? undefined
      : node.child;
  }
  throw new Error(`no ${kind} node in the tree`);
}
