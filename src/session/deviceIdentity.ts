// Placeholder: the device identity is not built yet.

/** Whether the user lets the app show notifications, as the app last heard; false until the first answer. */
export let notificationsEnabled = false;

export function setNotificationsEnabled(value: boolean): void {
  notificationsEnabled = value;
}

export async function getDeviceId(): Promise<string> {
  throw new Error('not built yet');
}
