import { appConfig } from './appConfig.ts';

/**
 * The configuration key by which the organisation lets the portal's text follow the system's
 * font scale: "true" follows it; absent, or any other value, keeps the text at 100 %.
 */
export const followSystemFontScaleKey = 'follow_system_font_scale';

/** Whether the portal's text follows the system's font scale. */
export function followsSystemFontScale(): boolean {
  return appConfig().get(followSystemFontScaleKey) === 'true';
}
