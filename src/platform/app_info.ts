import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export const AppInfo = {
  /** The version the user sees, e.g. "1.0.0". */
  async version(): Promise<string> {
    const native = Platform.OS === 'web' ? null : Application.nativeApplicationVersion;
    return native ?? Constants.expoConfig?.version ?? '';
  },
  isIOS: Platform.OS === 'ios',
};
