import type { BrowserContext } from 'playwright-core';
import { childrenOf, type ButtonNode, type ViewNode } from '../../../src/platform/index.ts';
import { decodePng, type RgbaImage } from './png.ts';

/**
 * The app's own views (those it lays over the web view) as the simulator shows them: their
 * texts for the terminal and the tests, their buttons to press, and a picture for the
 * screenshot, drawn by Chromium in a page of its own, never in the portal's.
 */

function* walk(nodes: readonly ViewNode[]): Generator<ViewNode> {
  for (const node of nodes) {
    yield node;
    yield* walk(childrenOf(node));
  }
}

/** The texts the views show, button labels included, in reading order. */
export function appViewTexts(nodes: readonly ViewNode[]): string[] {
  const texts: string[] = [];
  for (const node of walk(nodes)) {
    if (node.kind === 'text') texts.push(node.text);
    else if (node.kind === 'button') texts.push(node.label);
  }
  return texts;
}

/** The labels of the views' buttons, in reading order. */
export function buttonLabels(nodes: readonly ViewNode[]): string[] {
  const labels: string[] = [];
  for (const node of walk(nodes)) if (node.kind === 'button') labels.push(node.label);
  return labels;
}

/** The button labelled `label` among the views, if one is shown. */
export function findButton(nodes: readonly ViewNode[], label: string): ButtonNode | undefined {
  for (const node of walk(nodes)) if (node.kind === 'button' && node.label === label) return node;
  return undefined;
}

function css(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha.toFixed(3)})`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const fill = 'flex:1;min-height:0;display:flex;flex-direction:column;';

function nodeHtml(node: ViewNode): string {
  const inner = (): string => childrenOf(node).map(nodeHtml).join('');
  switch (node.kind) {
    case 'gradientBox':
      return `<div style="${fill}background:linear-gradient(to right, ${css(node.colors[0])}, ${css(node.colors[1])})">${inner()}</div>`;
    case 'inset':
      return `<div style="${fill}padding:${node.top}px ${node.right}px ${node.bottom}px ${node.left}px">${inner()}</div>`;
    case 'centeredColumn':
      return `<div style="${fill}align-items:center;justify-content:center;gap:${node.spacing}px">${inner()}</div>`;
    case 'text':
      return `<p style="margin:0;text-align:center;font-size:${node.size}px;line-height:1.35;font-weight:${node.bold ? 700 : 400};color:${css(node.color)}">${escapeHtml(node.text)}</p>`;
    case 'button':
      return `<button style="border:0;border-radius:24px;padding:12px 32px;font:600 16px sans-serif;background:${css(node.color)};color:${css(node.labelColor)}">${escapeHtml(node.label)}</button>`;
    case 'stack':
      return `<div style="${fill}position:relative">${childrenOf(node)
        .map((child) => `<div style="position:absolute;inset:0;display:flex;flex-direction:column">${nodeHtml(child)}</div>`)
        .join('')}</div>`;
    case 'progressBar':
      return `<div style="height:${node.height}px;width:${(Math.min(1, Math.max(0, node.progress)) * 100).toFixed(1)}%;background:${css(node.color)};pointer-events:none"></div>`;
    case 'webView':
      // The web view is drawn by the browser itself; in the app's own views it is not expected.
      return `<div style="${fill}"></div>`;
    default:
      return `<div style="${fill}">${inner()}</div>`;
  }
}

/** The views as one HTML document of `width` × `height` CSS pixels, each view filling it, later ones on top. */
export function appViewsHtml(nodes: readonly ViewNode[], width: number, height: number): string {
  const layers = nodes.map((node) => `<div style="position:absolute;inset:0;display:flex;flex-direction:column">${nodeHtml(node)}</div>`);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
    `<body style="margin:0;width:${width}px;height:${height}px;position:relative;overflow:hidden;font-family:sans-serif">` +
    `${layers.join('')}</body></html>`
  );
}

/**
 * Draws the views at `width` × `height` CSS pixels in a scratch page of `browser`, with a
 * transparent background; at the browser's device pixel density when `scale` is "device".
 */
export async function drawAppViews(
  browser: BrowserContext,
  nodes: readonly ViewNode[],
  width: number,
  height: number,
  scale: 'css' | 'device' = 'css',
): Promise<RgbaImage> {
  const page = await browser.newPage();
  try {
    await page.setViewportSize({ width, height });
    await page.setContent(appViewsHtml(nodes, width, height));
    return decodePng(await page.screenshot({ omitBackground: true, scale }));
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** `top` painted over `bottom` (same size), by each pixel's alpha. */
export function paintOver(bottom: RgbaImage, top: RgbaImage): RgbaImage {
  const pixels = Buffer.from(bottom.pixels);
  const count = Math.min(bottom.width * bottom.height, top.width * top.height);
  for (let i = 0; i < count; i++) {
    const at = i * 4;
    const alpha = (top.pixels[at + 3] ?? 0) / 255;
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) {
      pixels[at + c] = Math.round((top.pixels[at + c] ?? 0) * alpha + (pixels[at + c] ?? 0) * (1 - alpha));
    }
    pixels[at + 3] = 255;
  }
  return { width: bottom.width, height: bottom.height, pixels };
}
