import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { SecureStore, SecureStoreFactory, SecureStoreOptions } from '../../src/platform/index.ts';
import { writeAtomically } from './atomicFile.ts';

/**
 * The secure store of the simulator: every entry in one file of the data folder, encrypted at
 * rest with AES-256-GCM under a key kept in a file that only its owner may read. The app's
 * Android options (RSA-wrapped key, AES-CBC values) have no desktop counterpart; this is the
 * strongest form a plain folder gives, and the options are not used. No value is ever logged.
 */

const magic = Buffer.from('MVSS1');
const additionalData = Buffer.from('marvona-simulator secure store v1');
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

/** The file operations the store uses; tests hand in failing ones. */
export type StoreFileSystem = Pick<
  typeof fsPromises,
  'readFile' | 'writeFile' | 'rename' | 'mkdir' | 'open' | 'chmod' | 'stat' | 'unlink'
>;

export class EncryptedFileStore {
  readonly storeFile: string;
  readonly keyFile: string;
  /** What the file holds, once read or written: the store is the only writer of its folder. */
  private entries: Map<string, string> | undefined;
  private key: Buffer | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  /** Writes run one after another, each on the outcome of the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly fs: StoreFileSystem = fsPromises,
  ) {
    this.storeFile = path.join(dir, 'secure-store.bin');
    this.keyFile = path.join(dir, 'secure-store.key');
  }

  async read(key: string): Promise<string | undefined> {
    await this.queue.catch(() => undefined);
    const entries = await this.load();
    return entries.get(key);
  }

  write(key: string, value: string): Promise<void> {
    const run = this.queue.catch(() => undefined).then(async () => {
      const current = await this.load();
      // The app writes the same device identity after every page load: what the file already
      // holds is not sealed and flushed to the disk again.
      if (current.get(key) === value) return;
      const entries = new Map(current);
      entries.set(key, value);
      await this.persist(entries);
      this.entries = entries;
    });
    this.queue = run;
    return run;
  }

  /** Reads at the same moment share the one read of the file; a failed read is tried again by the next. */
  private load(): Promise<Map<string, string>> {
    if (this.entries) return Promise.resolve(this.entries);
    if (!this.loading) {
      const loading = this.readEntries();
      this.loading = loading;
      void loading.then(
        () => (this.loading = undefined),
        () => (this.loading = undefined),
      );
    }
    return this.loading;
  }

  private async readEntries(): Promise<Map<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await this.fs.readFile(this.storeFile);
    } catch (error) {
      if (isMissing(error)) {
        this.entries = new Map();
        return this.entries;
      }
      throw error;
    }
    const key = await this.readKey();
    if (key === undefined) throw new Error(`The secure store cannot be read: its key file ${this.keyFile} is missing`);
    this.entries = open(sealed, key);
    return this.entries;
  }

  private async readKey(): Promise<Buffer | undefined> {
    if (this.key) return this.key;
    try {
      const key = await this.fs.readFile(this.keyFile);
      if (key.length !== keyLength) throw new Error(`The secure store's key file ${this.keyFile} is damaged`);
      const mode = (await this.fs.stat(this.keyFile)).mode & 0o777;
      if ((mode & 0o077) !== 0) await this.fs.chmod(this.keyFile, 0o600);
      this.key = key;
      return key;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(keyLength);
    await writeAtomically(this.keyFile, key, { fs: this.fs, mode: 0o600 });
    this.key = key;
    return key;
  }

  private async persist(entries: Map<string, string>): Promise<void> {
    const key = await this.keyForWriting();
    await writeAtomically(this.storeFile, seal(entries, key), { fs: this.fs, mode: 0o600 });
  }
}

function seal(entries: Map<string, string>, key: Buffer): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(additionalData);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

function open(sealed: Buffer, key: Buffer): Map<string, string> {
  const damaged = new Error('The secure store cannot be read: its file is damaged or was sealed with another key');
  if (sealed.length < magic.length + ivLength + tagLength || !sealed.subarray(0, magic.length).equals(magic)) throw damaged;
  const iv = sealed.subarray(magic.length, magic.length + ivLength);
  const tag = sealed.subarray(magic.length + ivLength, magic.length + ivLength + tagLength);
  const body = sealed.subarray(magic.length + ivLength + tagLength);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
    decipher.setAAD(additionalData);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw damaged;
  }
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  const entries = new Map<string, string>();
  if (parsed !== null && typeof parsed === 'object') {
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(name, value);
  }
  return entries;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Every handle the app makes reaches the one store of the data folder. */
export class SimulatorSecureStoreFactory implements SecureStoreFactory {
  constructor(readonly store: EncryptedFileStore) {}

  create(_options: SecureStoreOptions): SecureStore {
    const { store } = this;
    return {
      read: (key) => store.read(key),
      write: (key, value) => store.write(key, value),
    };
  }
}
