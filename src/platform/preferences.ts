/*
 * Wraps AsyncStorage, which holds strings, so booleans are written as the words `true` and `false`
 * and an absent key becomes undefined instead of null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preferences (AsyncStorage; localStorage on the web). */
export const Preferences = {
  async getBool(key: string): Promise<boolean | undefined> {
    const raw = await AsyncStorage.getItem(key);
    // Text other than the two words counts as unset, giving undefined and not false.
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return undefined;
  },
  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  async getString(key: string): Promise<string | undefined> {
    return (await AsyncStorage.getItem(key)) ?? undefined;
  },
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
