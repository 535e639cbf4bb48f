import type { LocalNotificationPoster } from '../platform/index.ts';
import { onProcessReset, platform } from '../process.ts';

let instance: LocalNotificationPoster | undefined;
onProcessReset(() => {
  instance = undefined;
});

/** The process-wide local notification poster, made at its first use and kept until the process ends. */
export function posterInstance(): LocalNotificationPoster {
  instance ??= platform().createLocalNotificationPoster();
  return instance;
}
