/*
 * Checks that both READMEs hold the terminal's key help word for word, so a change to keysHelp
 * must be copied into them.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryDir } from './tools/cliOptions.ts';
import { keysHelp } from './tools/terminalKeys.ts';

describe("the READMEs", () => {
  it.each(['README.md', 'hosts/simulator/README.md'])('%s lists the keys the terminal knows, as ? prints them', async (file) => {
    const text = await readFile(path.join(repositoryDir, file), 'utf8');
    // Four leading spaces make it an indented Markdown code block.
    const block = keysHelp
      .split('\n')
      .map((line) => `    ${line}`)
      .join('\n');
    expect(text).toContain(block);
  });
});
