import type { Platform } from './platform/index.ts';

/**
 * The platform of this process, installed once by the start-up routine, and the reset that
 * gives tests fresh process-wide values.
 */
let installed: Platform | undefined;
const resetters: (() => void)[] = [];

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; using a service before start-up installed one is a fault of the caller. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: the app has not been started');
  return installed;
}

/** Registers how a module drops its process-wide values. */
export function onProcessReset(reset: () => void): void {
  resetters.push(reset);
}

/** Forgets the platform and every process-wide value, as a new process would start. For tests. */
export function resetProcess(): void {
  installed = undefined;
  for (const reset of resetters) reset();
}
