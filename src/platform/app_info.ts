import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export const AppInfo = {
  /**
   * The version the user sees, e.g. "1.0.0". On the web it is the one the running build was
   * made with, which a reload replaces with the version the server now hands out.
   */
  async version(): Promise<string> {
    const native = Platform.OS === 'web' ? null : Application.nativeApplicationVersion;
    return native ?? Constants.expoConfig?.version ?? '';
  },
  isIOS: Platform.OS === 'ios',
};
