import type { ViewStyle } from 'react-native';

/** The loading dialog's arc: 60 × 60, stroke 3, its top and right quarters drawn. */
export const arc: ViewStyle = {
  width: 60,
  height: 60,
  borderRadius: 30,
  borderWidth: 3,
  borderColor: 'transparent',
  borderTopColor: '#FFFFFF',
  borderRightColor: '#FFFFFF',
};
