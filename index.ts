import { registerRootComponent } from 'expo';

import { AppRoot } from '@/app';
import { keepNativeSplash } from '@/platform/splash';

keepNativeSplash();
registerRootComponent(AppRoot);
