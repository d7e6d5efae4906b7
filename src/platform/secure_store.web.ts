import { Preferences } from './preferences';

// A browser has no secure enclave: the best it offers is the origin's own storage, which is
// what the preferences store uses. Kept under a prefix of its own.
const PREFIX = 'secure:';

export const SecureStore = {
  get(key: string): Promise<string | undefined> {
    return Preferences.getString(PREFIX + key);
  },
  set(key: string, value: string): Promise<void> {
    return Preferences.setString(PREFIX + key, value);
  },
  remove(key: string): Promise<void> {
    return Preferences.remove(PREFIX + key);
  },
};
