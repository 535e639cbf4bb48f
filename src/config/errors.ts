/** The packed configuration asset does not exist or cannot be loaded. */
export class ConfigAssetMissingError extends Error {
  override readonly name = 'ConfigAssetMissingError';
}

/** The packed configuration asset is empty. */
export class ConfigAssetEmptyError extends Error {
  override readonly name = 'ConfigAssetEmptyError';
}

/** The configuration was read before it had been loaded. */
export class ConfigNotLoadedError extends Error {
  override readonly name = 'ConfigNotLoadedError';
}
