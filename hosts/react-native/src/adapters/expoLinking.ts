import { requireNativeModule } from 'expo';

/**
 * expo-linking's native module (ExpoLinkingModule), whose link comes from every new activity
 * and every new intent (LinkingReactActivityLifecycleListener); its package exports only the
 * functions over it, not its events.
 */
export interface ExpoLinkingModule {
  /** The last link an activity or an intent brought (ExpoLinkingModule.initialURL), or null. */
  getLinkingURL(): string | null;
  addListener(event: 'onURLReceived', listener: (event: { url?: string | null }) => void): { remove(): void };
}

export const expoLinking: ExpoLinkingModule = requireNativeModule<ExpoLinkingModule & object>('ExpoLinking');
