/*
 * Writes text to the device clipboard through Expo, discarding the returned result.
 */
import * as ExpoClipboard from 'expo-clipboard';

export const Clipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
};
