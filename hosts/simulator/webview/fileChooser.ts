import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileChooser } from 'playwright-core';
import type { FileChooserRequest } from '../../../src/platform/index.ts';

/** Where the phone's chooser lets the user take a file from. */
export type FileChooserSource = 'documents' | 'camera';

/** A file chooser as the simulated phone shows it: what the page's input asks, and the sources offered. */
export interface ShownFileChooser extends FileChooserRequest {
  /**
   * The camera alone when the input asks for a capture and the app let the camera be used; the
   * documents otherwise. The simulated phone has no camera of its own: a "capture" is a file
   * the user hands over like any other.
   */
  readonly sources: readonly FileChooserSource[];
}

/** A file the user picks: a path on this machine, or a name with its media type and bytes. */
export type ChosenFile = string | { readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array };

/** Answers a chooser as its user would: the files chosen, or nothing (closed without a choice). */
export type FileChooserAnswerer = (
  chooser: ShownFileChooser,
) => readonly ChosenFile[] | undefined | Promise<readonly ChosenFile[] | undefined>;

/** The accepted types of a file input's `accept` attribute, as the page wrote them. */
export function acceptTypesOf(accept: string | null): string[] {
  return (accept ?? '')
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');
}

/** What the page's input asks of the chooser. */
export async function requestOf(chooser: FileChooser): Promise<FileChooserRequest> {
  const input = chooser.element();
  const [accept, capture] = await Promise.all([input.getAttribute('accept'), input.getAttribute('capture')]);
  return { acceptTypes: acceptTypesOf(accept), capture: capture !== null, multiple: chooser.isMultiple() };
}

export function sourcesFor(request: FileChooserRequest, cameraAllowed: boolean): FileChooserSource[] {
  return request.capture && cameraAllowed ? ['camera'] : ['documents'];
}

/** A file for the browser: its name, media type and bytes. */
interface FilePayload {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * The files as the browser takes them: paths, which it reads and types itself, or, as soon as
 * one file comes with its bytes, every file with its bytes. An input for one file gets the
 * first alone.
 */
export async function filesForInput(files: readonly ChosenFile[], multiple: boolean): Promise<string[] | FilePayload[]> {
  const taken = multiple ? files : files.slice(0, 1);
  const paths = taken.filter((file): file is string => typeof file === 'string');
  if (paths.length === taken.length) return paths;
  return Promise.all(
    taken.map(async (file) =>
      typeof file === 'string'
        ? { name: path.basename(file), mimeType: 'application/octet-stream', buffer: await readFile(file) }
        : { name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.bytes) },
    ),
  );
}
