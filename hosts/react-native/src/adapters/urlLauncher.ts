import { Linking } from 'react-native';
import type { LaunchMode, UrlLauncher } from '../../../../src/platform/index.ts';

/**
 * The external URL launcher on React Native's Linking. `openURL` always hands the address to
 * another application (the external-application mode); it resolves once Android started the
 * intent and rejects when no application takes it.
 */
export const urlLauncher: UrlLauncher = {
  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  },
};
