import notifee from '@notifee/react-native';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { handleBackgroundEvent } from './src/adapters/localNotifications.ts';
import { registerBackgroundMessageHandler } from './src/adapters/push.ts';
import { App } from './src/App.tsx';
import { createHostServices } from './src/platform.ts';

// The push library wants its background handler before the root exists.
registerBackgroundMessageHandler();
// The notification library wants one too: a tap on the app's notification while it is in
// the background leads to the page the notification names.
notifee.onBackgroundEvent(handleBackgroundEvent);

const host = createHostServices();
registerRootComponent(() => createElement(App, { host }));
