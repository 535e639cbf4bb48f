import type { PushClient } from '../platform/index.ts';
import { onProcessReset, platform } from '../process.ts';

let instance: PushClient | undefined;
onProcessReset(() => {
  instance = undefined;
});

/** The process-wide push client, made at its first use and kept until the process ends. */
export function pushClient(): PushClient {
  instance ??= platform().createPushClient();
  return instance;
}
