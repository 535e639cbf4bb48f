// Placeholder: the Android notification channel is not built yet.
export async function configureAndroidPushNotificationChannels(): Promise<void> {}
