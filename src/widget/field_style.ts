import { Platform, type TextStyle } from 'react-native';

/**
 * For every text field: the browser's focus ring is not part of the app's look (the caret shows
 * where the focus is). The phones draw no ring, and their style type knows no 'none'.
 */
export const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
