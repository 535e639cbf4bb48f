import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = path.resolve(import.meta.dirname, '../src');
const simulatorDir = path.resolve(import.meta.dirname, '../hosts/simulator');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The files of src/ that `file` imports or re-exports from, type-only imports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/gms)].map((m) => m[1] ?? '');
  return specifiers.map((specifier) => path.resolve(path.dirname(file), specifier));
}

/** Every import circle among `files`, each as the list of files on it, written from `base`. */
function importCircles(files: readonly string[], base = srcDir): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const circles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    const at = onPath.indexOf(file);
    if (at >= 0) {
      circles.push([...onPath.slice(at), file].map((f) => path.relative(base, f)));
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of files) visit(file);
  return circles;
}

describe("the core's modules", () => {
  it('import one another in one direction only, with no circle, type imports included', () => {
    expect(importCircles(sourceFiles(srcDir))).toEqual([]);
  });
});

// The simulator's folders, from the top down: the tools a portal developer runs, the phone they
// assemble, and the phone's parts (its web view on Chromium, its simulated device services).
// An arrow may only point down the list; the two parts know nothing of each other.
const simulatorLayers: readonly (readonly string[])[] = [['tools'], ['phone'], ['webview', 'device']];

function layerOf(file: string): number | undefined {
  const folder = path.relative(simulatorDir, file).split(path.sep)[0] ?? '';
  const at = simulatorLayers.findIndex((layer) => layer.includes(folder));
  return at < 0 ? undefined : at;
}

describe("the simulator's modules", () => {
  const files = sourceFiles(simulatorDir).filter((file) => !file.endsWith('.test.ts'));

  it('import one another with no circle, type imports included', () => {
    expect(importCircles(files, simulatorDir)).toEqual([]);
  });

  it('point from the tools to the phone to its parts, never back, and the parts stay apart', () => {
    const backward = files.flatMap((file) => {
      const from = layerOf(file);
      if (from === undefined) return [];
      return importsOf(file)
        .filter((target) => target.startsWith(simulatorDir + path.sep))
        .filter((target) => {
          const to = layerOf(target);
          if (to === undefined) return true; // the parts import nothing from the folder's loose files
          const sameFolder = path.relative(simulatorDir, target).split(path.sep)[0] === path.relative(simulatorDir, file).split(path.sep)[0];
          return to < from || (to === from && !sameFolder);
        })
        .map((target) => `${path.relative(simulatorDir, file)} -> ${path.relative(simulatorDir, target)}`);
    });
    expect(backward).toEqual([]);
  });
});
