import * as ExpoSecureStore from 'expo-secure-store';

/** Secrets on the device: the Keychain on iOS, the Keystore-backed store on Android. */
export const SecureStore = {
  async get(key: string): Promise<string | undefined> {
    return (await ExpoSecureStore.getItemAsync(key)) ?? undefined;
  },
  set(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  },
  remove(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  },
};
