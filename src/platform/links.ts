import * as Linking from 'expo-linking';

/** The link that opened the app, if any. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Follows links that arrive while the app runs; returns the function that stops following. */
export function onLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
}
