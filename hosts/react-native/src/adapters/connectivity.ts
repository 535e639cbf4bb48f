import NetInfo from '@react-native-community/netinfo';
import type { Connectivity } from '../../../../src/platform/index.ts';

/**
 * The device's connection from NetInfo. A network counts as up only once Android has validated
 * it (`isInternetReachable`, Android's VALIDATED capability): `isConnected` is true for any
 * network as soon as it is joined, a captive Wi-Fi's before its sign-in page is passed, and a
 * retry then would fail again. Down is no network, or one that does not reach the internet.
 * NetInfo answers null while it cannot tell yet; that is not reported.
 */
export const connectivity: Connectivity = {
  addListener(listener) {
    NetInfo.addEventListener((state) => {
      if (state.isConnected === false || state.isInternetReachable === false) listener(false);
      else if (state.isConnected === true && state.isInternetReachable === true) listener(true);
    });
  },
};
