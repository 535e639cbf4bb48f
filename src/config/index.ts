export { AppConfig, appConfig, appUrl, configAssetName } from './appConfig.ts';
export { ConfigAssetEmptyError, ConfigAssetMissingError, ConfigNotLoadedError } from './errors.ts';
export { parseConfigLines } from './parseConfigLines.ts';
export { makeStartAddress, UuidGenerator, uuid } from './startAddress.ts';
export { followsSystemFontScale, followSystemFontScaleKey } from './textSize.ts';
