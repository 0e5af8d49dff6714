import * as SplashScreen from 'expo-splash-screen';

// Splash control is cosmetic: a failure, thrown or rejected, must never stop start-up.
function ignoringFailure(call: () => Promise<unknown>): void {
  Promise.resolve()
    .then(call)
    .catch(() => undefined);
}

/** Keeps the native splash up until `hideNativeSplash`. */
export function keepNativeSplash(): void {
  ignoringFailure(() => SplashScreen.preventAutoHideAsync());
}

export function hideNativeSplash(): void {
  ignoringFailure(() => SplashScreen.hideAsync());
}
