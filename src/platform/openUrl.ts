import * as Linking from 'expo-linking';

/** Hands a link to the phone's own handler; false when no application takes it or opening fails. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
