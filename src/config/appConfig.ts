import { AssetNotFoundError } from '../platform/index.ts';
import { onProcessReset, platform } from '../process.ts';
import { ConfigAssetEmptyError, ConfigAssetMissingError, ConfigNotLoadedError } from './errors.ts';
import { parseConfigLines } from './parseConfigLines.ts';

/** The name of the packed configuration asset. */
export const configAssetName = '.env_vet';

/** The configuration holder: the entries of the packed asset, read once at start. */
export class AppConfig {
  readonly entries = new Map<string, string>();
  loaded = false;

  /**
   * Reads the packed asset into the entries. A missing asset is `ConfigAssetMissingError`, an
   * empty one `ConfigAssetEmptyError`, any other read failure passes on unchanged; after a
   * failure the entries stay empty and the holder stays not loaded.
   */
  async loadConfig(): Promise<void> {
    this.entries.clear();
    const toolkit = platform().toolkit;
    await toolkit.ensureInitialized();
    let text: string;
    try {
      text = await toolkit.readAsset(configAssetName);
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw new ConfigAssetMissingError();
      throw error;
    }
    if (text.length === 0) throw new ConfigAssetEmptyError();
    for (const [key, value] of parseConfigLines(text.split('\n'))) this.entries.set(key, value);
    this.loaded = true;
  }

  /** The value of `key`; `ConfigNotLoadedError` before the load has finished. */
  get(key: string): string | undefined {
    if (!this.loaded) throw new ConfigNotLoadedError();
    return this.entries.get(key);
  }
}

let holder: AppConfig | undefined;
onProcessReset(() => {
  holder = undefined;
});

/** The process-wide configuration holder, created at its first use. */
export function appConfig(): AppConfig {
  holder ??= new AppConfig();
  return holder;
}

/** The portal's address: the value of "app_url", which may be empty. */
export function appUrl(): string {
  const value = appConfig().get('app_url');
  if (value === undefined) {
    throw new Error('app_url variable not found. A non-null fallback is required for missing entries');
  }
  return value;
}
