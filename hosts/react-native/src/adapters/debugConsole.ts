import type { DebugConsole } from '../../../../src/platform/index.ts';

/**
 * The debug console on React Native's console. Lines are written only in development builds:
 * a release build keeps no console lines, so no token, address or page text reaches the
 * device log.
 */
export function createDebugConsole(development: boolean, write: (line: string) => void = console.log): DebugConsole {
  return {
    print(line: string): void {
      if (development) write(line);
    },
  };
}
