import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import {
  BiometricError,
  type AuthenticationRequest,
  type BoundReadOutcome,
  type SecureStore,
  type SecureStoreFactory,
  type SecureStoreOptions,
} from '../../../src/platform/index.ts';
import { writeAtomically } from './atomicFile.ts';
import type { KeyReleasePrompt } from './biometrics.ts';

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

  /**
   * The key that seals the entries bound to the biometric check, in a file of its own: the
   * simulator's counterpart of a Keystore key that only a passed check releases. A new
   * enrolment (see {@link invalidateBiometricKey}) takes it away for good.
   */
  get biometricKeyFile(): string {
    return path.join(this.dir, 'secure-store-biometric.key');
  }

  /**
   * Stores `value` under `key` sealed with the biometric key (made when there is none), in
   * place of any earlier value under `key`, bound or not.
   */
  async writeBound(key: string, value: string): Promise<void> {
    const sealKey = await this.biometricKeyForWriting();
    await this.write(boundEntryName(key), sealText(value, sealKey));
    if ((await this.read(key)) !== undefined) await this.remove(key);
  }

  /**
   * The bound entry under `key`, once `check` has passed. A key gone with a new enrolment
   * answers `invalidated` before any check, as Android's cipher refuses an invalidated key at
   * once; so does a value stored under `key` without the binding, which is never handed out.
   */
  async readBound(key: string, check: () => Promise<boolean>): Promise<BoundReadOutcome> {
    const sealed = await this.read(boundEntryName(key));
    if (sealed === undefined) {
      return (await this.read(key)) === undefined ? { outcome: 'read', value: undefined } : { outcome: 'invalidated' };
    }
    const sealKey = await this.readBiometricKey();
    if (sealKey === undefined) return { outcome: 'invalidated' };
    if (!(await check())) return { outcome: 'notPassed' };
    const value = openText(sealed, sealKey);
    return value === undefined ? { outcome: 'invalidated' } : { outcome: 'read', value };
  }

  /** Removes `key` and its bound entry; resolves once the file no longer holds them. */
  async forget(key: string): Promise<void> {
    await this.remove(boundEntryName(key));
    await this.remove(key);
  }

  /** What a new enrolment of biometrics does to the key: it is gone, and what it sealed can never be read. */
  async invalidateBiometricKey(): Promise<void> {
    await this.fs.unlink(this.biometricKeyFile).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  /** Whether the file holds a bound entry under `key` (sealed: its value is not told). */
  async holdsBound(key: string): Promise<boolean> {
    return (await this.read(boundEntryName(key))) !== undefined;
  }

  private remove(key: string): Promise<void> {
    const run = this.queue.catch(() => undefined).then(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const entries = new Map(current);
      entries.delete(key);
      await this.persist(entries);
      this.entries = entries;
    });
    this.queue = run;
    return run;
  }

  private async readBiometricKey(): Promise<Buffer | undefined> {
    try {
      const key = await this.fs.readFile(this.biometricKeyFile);
      if (key.length !== keyLength) return undefined;
      await this.ownerOnly(this.biometricKeyFile);
      return key;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async biometricKeyForWriting(): Promise<Buffer> {
    const existing = await this.readBiometricKey();
    if (existing) return existing;
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(keyLength);
    await writeAtomically(this.biometricKeyFile, key, { fs: this.fs, mode: 0o600 });
    return key;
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
      await this.ownerOnly(this.keyFile);
      this.key = key;
      return key;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** A key file that others may read (left so by a copy or an umask, say) is made the owner's alone. */
  private async ownerOnly(file: string): Promise<void> {
    const mode = (await this.fs.stat(file)).mode & 0o777;
    if ((mode & 0o077) !== 0) await this.fs.chmod(file, 0o600);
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

/**
 * The store's name of the bound entry for `key`: the app's keys hold only letters, digits,
 * ".", "_" and "-", so no key of the app's can meet it.
 */
export function boundEntryName(key: string): string {
  return `biometric:${key}`;
}

const boundAdditionalData = Buffer.from('marvona-simulator biometric entry v1');

function sealText(value: string, key: Buffer): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(boundAdditionalData);
  const body = Buffer.concat([cipher.update(Buffer.from(value, 'utf8')), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The sealed text, or undefined when `key` is not the one that sealed it. */
function openText(sealed: string, key: Buffer): string | undefined {
  const bytes = Buffer.from(sealed, 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength), { authTagLength: tagLength });
    decipher.setAAD(boundAdditionalData);
    decipher.setAuthTag(bytes.subarray(ivLength, ivLength + tagLength));
    return Buffer.concat([decipher.update(bytes.subarray(ivLength + tagLength)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * Every handle the app makes reaches the one store of the data folder. A bound entry is sealed
 * and opened only through the phone's key-release prompt, as expo-secure-store seals and opens
 * it only with the cipher a passed BiometricPrompt hands back
 * (`AESEncryptor.createEncryptedItem` and `decryptItem`, both through
 * `AuthenticationHelper.authenticateCipher`): sealing shows the prompt too, and a phone without
 * one (or without strong biometrics) can neither seal nor open one.
 */
export class SimulatorSecureStoreFactory implements SecureStoreFactory {
  constructor(
    readonly store: EncryptedFileStore,
    private readonly prompt?: KeyReleasePrompt,
  ) {}

  create(_options: SecureStoreOptions): SecureStore {
    const { store, prompt } = this;
    const release = async (request: AuthenticationRequest): Promise<boolean> => {
      if (!prompt) throw new BiometricError('notAvailable', 'This phone has no biometric prompt to release the key of a bound entry');
      return prompt.releaseKey(request);
    };
    return {
      read: (key) => store.read(key),
      write: (key, value) => store.write(key, value),
      canSealBound: async () => prompt?.canReleaseKeys() ?? false,
      writeBound: async (key, value, request) => {
        if (!(await release(request))) return false;
        await store.writeBound(key, value);
        return true;
      },
      readBound: (key, request) => store.readBound(key, () => release(request)),
      forget: (key) => store.forget(key),
    };
  }
}
