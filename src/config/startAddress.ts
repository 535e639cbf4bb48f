import { onProcessReset, platform } from '../process.ts';
import { appUrl } from './appConfig.ts';

/** Makes version 4 UUIDs (RFC 4122) from the platform's cryptographic random source. */
export class UuidGenerator {
  v4(): string {
    const bytes = platform().random.randomBytes(16);
    if (bytes.length !== 16) throw new Error('The random source gave no 16 bytes');
    const b = Array.from(bytes);
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = b.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/** The process-wide UUID generator; absent until the first start address is made. */
export let uuid: UuidGenerator | undefined;
onProcessReset(() => {
  uuid = undefined;
});

/**
 * The address at which the portal is entered: `appUrl`, "&key=" and a new UUID. "app_url" must
 * already hold a query; the key is appended without looking.
 */
export function makeStartAddress(): string {
  const base = appUrl();
  uuid ??= new UuidGenerator();
  return `${base}&key=${uuid.v4()}`;
}
