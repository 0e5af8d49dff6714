// First: the platform may start the app only to run the push delivery task, and a push that
// arrives while the app is open must already find the quiet handler.
import '@/push/startup';

import { registerRootComponent } from 'expo';

import { AppRoot } from '@/app';
import { keepNativeSplash } from '@/platform/splash';

keepNativeSplash();
registerRootComponent(AppRoot);
