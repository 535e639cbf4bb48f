/**
 * Builds the scripts the app puts into pages. Each page script is a TypeScript module of its
 * own in an `inPage/` folder beside the code that puts it into the page (in the core's `src/`
 * or in a host), whose default export is the function the page runs, taking its values as one
 * JSON argument (shared code of several goes in a subfolder of `inPage/`). esbuild
 * bundles each into plain script text, written to `inPage/built/<name>.ts` as a string module:
 *
 *     export const source = "(function () { … return main; })()";
 *
 * which a host runs as `${source}(${JSON of the values})` (see `src/pageScriptCall.ts`). The
 * built files are made anew at every install, start, lint, type-check, test and bench run, and
 * by the tests' global set-up, and are not kept in git: they cannot go stale or be edited by hand.
 *
 * The text is what the page runs, so the build keeps it plain: no minifying (the portal check
 * reads its pauses' function and argument names), no helper of esbuild's (a helper such as
 * `__defProp` would look up `Object.defineProperty` when it runs, which a page can replace), and
 * every built-in a script relies on is captured by the module itself when the script starts.
 * A build that would need a helper fails.
 *
 * Run: `tsx scripts/buildPageScripts.ts` (what `npm run build:page` does); `--check` only says
 * whether each built file is up to date, and fails when one is not.
 */
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the app's code is: the core and the hosts. */
const codeRoots = ['src', 'hosts'];

/** Folders that hold no code of the app's: packages, the native projects Expo makes, built text. */
const skipped = new Set(['node_modules', 'android', 'ios', 'built']);

/** Every `inPage/` folder under `dir` (a path from the repository's root). */
async function inPageFolders(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || skipped.has(entry.name) || entry.name.startsWith('.')) continue;
    const child = path.join(dir, entry.name);
    if (entry.name === 'inPage') found.push(child);
    else found.push(...(await inPageFolders(child)));
  }
  return found;
}

/** The folders of page scripts, the core's and the hosts'. */
export async function pageFolders(): Promise<string[]> {
  return (await Promise.all(codeRoots.map(inPageFolders))).flat().sort();
}

/** The page scripts of a folder: each module directly in it but its tests (shared code goes in a subfolder). */
async function entriesOf(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(path.join(root, folder));
  } catch {
    return [];
  }
  return names.filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')).sort();
}

/** The end of esbuild's module output: the entry's default export. */
const defaultExport = /\nexport \{\n {2}([A-Za-z_$][\w$]*) as default\n\};\n$/;

/** The script text of one page module: an expression whose value is the module's default export. */
export async function pageScriptText(file: string): Promise<string> {
  const result = await build({
    entryPoints: [file],
    absWorkingDir: root,
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    charset: 'ascii',
    legalComments: 'none',
    minify: false,
    keepNames: false,
    treeShaking: true,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0]?.text ?? '';
  const match = defaultExport.exec(output);
  if (match === null) throw new Error(`${path.relative(root, file)}: a page script's module exports one function as its default, and nothing else`);
  // esbuild marks calls it may drop as pure; they are comments, and nothing is dropped here.
  const body = output.slice(0, match.index).replaceAll('/* @__PURE__ */ ', '').trim();
  if (/\bimport\b\s*[({"'*]|\bexport\b\s/.test(body)) throw new Error(`${path.relative(root, file)}: the built script still imports or exports`);
  // A mutation run's mutants are switched by a global of the mutation tool's own (see testPageScript).
  const helper = /\b__(?!stryker__\b|STRYKER_ACTIVE_MUTANT__\b)[A-Za-z]\w*\b/.exec(body);
  if (helper !== null) throw new Error(`${path.relative(root, file)}: the build needs esbuild's helper ${helper[0]}, which would run on the page's globals; write it without`);
  return `(function () {\n"use strict";\n${body}\nreturn ${match[1]};\n})()`;
}

/** The string module of a page script. */
function stringModule(name: string, text: string): string {
  return [
    `// Built from ../${name} by scripts/buildPageScripts.ts (npm run build:page). Not to be edited: it is made anew`,
    '// at every install, start, lint, type-check and test run.',
    '',
    '/** The page script as text: an expression whose value is the function the page runs; call it with its values as JSON. */',
    `export const source: string = ${JSON.stringify(text)};`,
    '',
  ].join('\n');
}

/** Builds every page script; answers the built files that were missing or out of date. */
export async function buildPageScripts(check = false): Promise<string[]> {
  const changed: string[] = [];
  for (const folder of await pageFolders()) {
    const entries = await entriesOf(folder);
    if (entries.length === 0) continue;
    const builtDir = path.join(root, folder, 'built');
    if (!check) await mkdir(builtDir, { recursive: true });
    for (const name of entries) {
      const text = stringModule(name, await pageScriptText(path.join(root, folder, name)));
      const target = path.join(builtDir, name);
      const before = await readFile(target, 'utf8').catch(() => undefined);
      if (before === text) continue;
      changed.push(path.relative(root, target));
      if (check) continue;
      // Written whole or not at all: two runs side by side (a test run and a start) never read half a file.
      const temporary = `${target}.${process.pid}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, target);
    }
  }
  return changed;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  buildPageScripts(check).then(
    (changed) => {
      if (check && changed.length > 0) {
        console.error(`page scripts out of date (run npm run build:page): ${changed.join(', ')}`);
        process.exit(1);
      }
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
