import NetInfo from '@react-native-community/netinfo';
import type { Connectivity } from '../../../../src/platform/index.ts';

/**
 * The device's connection from NetInfo: whether a network is up (`isConnected`). NetInfo
 * answers null while it cannot tell yet; that is not reported.
 */
export const connectivity: Connectivity = {
  addListener(listener) {
    NetInfo.addEventListener((state) => {
      if (state.isConnected !== null) listener(state.isConnected);
    });
  },
};
