/** Called with whether the device has a network connection. */
export type ConnectivityListener = (connected: boolean) => void;

/** The device's network connection, as the platform sees it. */
export interface Connectivity {
  /**
   * Calls `listener` with whether the device has a network connection: once soon after this
   * call, with the state at that moment, and then at each change. True means a network is up
   * (whether the portal lies beyond it is not promised); false means none is. A state the
   * platform cannot tell is not reported. The listener is kept until the process ends.
   */
  addListener(listener: ConnectivityListener): void;
}
