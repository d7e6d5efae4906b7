/*
 * Asks whether a link can be opened and opens it, turning failures into false so that callers need
 * no catch.
 */
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

export const UrlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    if (Platform.OS === 'web') return /^https?:/i.test(url);
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  /** Opens `url` outside the app; false when nothing could take it. */
  async launch(url: string): Promise<boolean> {
    if (Platform.OS === 'web') {
      const opened = window.open(url, '_blank');
      // Cuts the new tab's link back to this page; null means the browser opened no window.
      if (opened) opened.opener = null;
      return opened != null;
    }
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
