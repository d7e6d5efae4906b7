import { CloudClient } from '../cloud/cloud_client';
import { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'session_token';

/**
 * The cloud session token survives restarts in the secure store, since it is what proves to the
 * back end who the user is. It is never logged or shown.
 */
export const Session = {
  /** Keeps the token of a fresh sign-in. */
  remember(token: string): Promise<void> {
    return SecureStore.set(TOKEN_KEY, token);
  },

  /** Hands the stored token, if any, back to the shared client; true when there was one. */
  async restore(): Promise<boolean> {
    const token = await SecureStore.get(TOKEN_KEY);
    if (!token) return false;
    CloudClient.instance.setSessionToken(token);
    return true;
  },

  /** Sign-out and account deletion: the token goes from the device and from the client. */
  async forget(): Promise<void> {
    CloudClient.instance.clearSessionToken();
    await SecureStore.remove(TOKEN_KEY);
  },
};
