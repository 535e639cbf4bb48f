import notifee from '@notifee/react-native';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { registerBackgroundMessageHandler } from './src/adapters/push.ts';
import { App } from './src/App.tsx';
import { createHostServices } from './src/platform.ts';

// The push library wants its background handler before the root exists.
registerBackgroundMessageHandler();
// The notification library wants one too; the app reacts only to taps while it runs.
notifee.onBackgroundEvent(async () => {});

const host = createHostServices();
registerRootComponent(() => createElement(App, { host }));
