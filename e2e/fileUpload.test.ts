import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSimulator,
  type FileChooserAnswerer,
  type PermissionAnswers,
  type Simulator,
} from '../hosts/simulator/phone/index.ts';
import { eventually } from './support/phone.ts';

/** A file the portal's server received. */
interface Upload {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * A small portal of this file's own: every page is the upload form, which posts its two file
 * inputs (a document and a photo from the camera) to /upload; the server keeps what arrives.
 */
interface UploadPortal {
  readonly appUrl: string;
  /** The files of each form that arrived, one list per post; empty file fields are left out. */
  readonly posts: Upload[][];
  close(): Promise<void>;
}

/**
 * The two inputs differ where the app must tell them apart: `doc` accepts PDF files by type and by
 * extension, `photo` asks for a capture.
 */
const formPage = `<!doctype html><html><head><meta charset="utf-8"><title>Upload</title></head><body>
<form id="form" method="post" enctype="multipart/form-data" action="/upload">
  <input type="file" id="doc" name="doc" accept="application/pdf, .pdf">
  <input type="file" id="photo" name="photo" accept="image/*" capture="environment">
  <button id="send">Send</button>
</form></body></html>`;

async function startUploadPortal(): Promise<UploadPortal> {
  const posts: Upload[][] = [];
  const server = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/upload') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Wraps the raw body in a web Request to use the platform's own multipart parser. The
        // content-type header must be carried over, since it names the boundary between the parts;
        // the address is needed only to build the object.
        const body = new Request('http://127.0.0.1/upload', {
          method: 'POST',
          headers: { 'content-type': request.headers['content-type'] ?? '' },
          body: Buffer.concat(chunks),
        });
        void body.formData().then(async (form) => {
          const files: Upload[] = [];
          for (const [field, value] of form.entries()) {
            // A browser sends a file input left empty as a part of zero bytes. Skipping those
            // makes a form without files arrive as an empty list.
            if (typeof value === 'string' || value.size === 0) continue;
            files.push({ field, name: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) });
          }
          // Recorded before the reply goes out, so a test that sees the new post can compare it at
          // once.
          posts.push(files);
          response.writeHead(200, { 'content-type': 'text/html' }).end('<p id="done">received</p>');
        });
      });
      return;
    }
    // Any other request gets the form. It is sent with no-store so that no cached copy stands in
    // for it.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(formPage);
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    appUrl: `http://127.0.0.1:${port}/upload-form?lang=en`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold up close, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let portal: UploadPortal;
let sim: Simulator | undefined;
let dataDir: string;

beforeAll(async () => {
  portal = await startUploadPortal();
});
afterAll(async () => {
  await portal.close();
});
afterEach(async () => {
  // Stop first, then delete: the running phone uses this directory.
  await sim?.stop();
  sim = undefined;
  await rm(dataDir, { recursive: true, force: true });
  // Emptied in place, because the server's handler keeps pushing to this same array.
  portal.posts.length = 0;
});

async function openPhone(chooseFiles: FileChooserAnswerer, permissions: PermissionAnswers = {}): Promise<Simulator> {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-upload-'));
  sim = await startSimulator({ config: `app_url=${portal.appUrl}\n`, dataDir, headless: true, chooseFiles, permissions });
  await sim.page.waitForSelector('#form');
  return sim;
}

function filesIn(phone: Simulator, input: string): Promise<number> {
  // Gives 0 for an input with nothing chosen and -1 for one without a file list, so the two cannot
  // be mixed up.
  return phone.page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).files?.length ?? -1, input);
}

/**
 * Sends the form, and waits for the portal's answer to be shown, as the user sees it: the post
 * reaches the server before the answer's page is in, and a walk back from the form before then
 * races that page's commit (the page is between two renderers, and the walk back fails).
 */
async function send(phone: Simulator): Promise<void> {
  const posts = portal.posts.length;
  await phone.page.click('#send');
  await eventually(() => portal.posts.length, posts + 1);
  await phone.page.waitForSelector('#done');
}

// A small PDF and a few bytes that no text encoding would carry unchanged.
const pdf = new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x0d, 0x0a, 0x00, 0xff, 0xd9]);

describe('file uploads', () => {
  it("sends the chosen document to the portal's server with its exact bytes", async () => {
    const phone = await openPhone(() => [{ name: 'invoice.pdf', mimeType: 'application/pdf', bytes: pdf }]);
    await phone.page.click('#doc');
    // The chooser is answered asynchronously, so the form may be sent only when the input holds
    // the file.
    await eventually(() => filesIn(phone, 'doc'), 1);
    await send(phone);
    // One post with one file: the photo input was left empty and is not listed.
    expect(portal.posts).toEqual([[{ field: 'doc', name: 'invoice.pdf', type: 'application/pdf', bytes: pdf }]]);
    expect(phone.fileChoosersShown.map((shown) => shown.chooser)).toEqual([
      { acceptTypes: ['application/pdf', '.pdf'], capture: false, multiple: false, sources: ['documents'] },
    ]);
    // A chooser without a capture asks for no permission.
    expect(phone.permissionRequests).not.toContain('camera');
  });

  it('takes a file the user names by its path', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-file-'));
    try {
      const file = path.join(dir, 'scan.pdf');
      await writeFile(file, pdf);
      const phone = await openPhone(() => [file]);
      await phone.page.click('#doc');
      await eventually(() => filesIn(phone, 'doc'), 1);
      await send(phone);
      // Only a path was given, yet the upload carries the file's base name and the PDF type.
      expect(portal.posts).toEqual([[{ field: 'doc', name: 'scan.pdf', type: 'application/pdf', bytes: pdf }]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('uploads nothing when the chooser is closed without a choice, and the next chooser still opens', async () => {
    // The first chooser is closed without a choice, the second gets a file.
    const answers = [undefined, [{ name: 'later.pdf', mimeType: 'application/pdf', bytes: pdf }]];
    // Each chooser takes the next answer: undefined closes the first one, the list serves the
    // second.
    const phone = await openPhone(() => answers.shift());
    await phone.page.click('#doc');
    // The input holds 0 files both before and after a cancelled chooser, so the chooser itself is
    // awaited here.
    await eventually(() => phone.fileChoosersShown.length, 1);
    expect(await filesIn(phone, 'doc')).toBe(0);
    await send(phone);
    // One post arrived, with no file in it.
    expect(portal.posts).toEqual([[]]);

    // The send led to the "received" page, so the form has to be brought back first.
    await phone.page.goBack();
    await phone.page.waitForSelector('#form');
    await phone.page.click('#doc');
    await eventually(() => filesIn(phone, 'doc'), 1);
    await send(phone);
    // Index 1, since index 0 is the empty post of the first round.
    expect(portal.posts[1]?.map((upload) => upload.name)).toEqual(['later.pdf']);
  });

  // The camera answer changes only the sources offered. In both rows the chooser opens and the
  // chosen photo is uploaded.
  it.each([
    ['allowed, takes the capture from the camera', 'granted', ['camera']],
    ['refused, leaves the chooser with the documents alone', 'denied', ['documents']],
  ] as const)('asks for the camera for a capture: %s', async (_case, camera, sources) => {
    const phone = await openPhone(() => [{ name: 'receipt.jpg', mimeType: 'image/jpeg', bytes: photo }], { camera });
    await phone.page.click('#photo');
    await eventually(() => filesIn(phone, 'photo'), 1);
    // The camera is asked for exactly once; a repeated request would show as a second entry.
    expect(phone.permissionRequests.filter((permission) => permission === 'camera')).toEqual(['camera']);
    expect(phone.fileChoosersShown.map((shown) => shown.chooser)).toEqual([
      { acceptTypes: ['image/*'], capture: true, multiple: false, sources },
    ]);
    await send(phone);
    expect(portal.posts).toEqual([[{ field: 'photo', name: 'receipt.jpg', type: 'image/jpeg', bytes: photo }]]);
  });
});
