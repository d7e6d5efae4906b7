import { CloudClient } from '../cloud/cloud_client';
import { BmobUser } from '../data/m_bmob_user';
import { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'session_token';

/**
 * The one owner of the cloud session token: the shared client carries it on every request, the
 * secure store keeps it over restarts, since it is what proves to the back end who the user is.
 * It is never logged or shown.
 */
export const Session = {
  /** Signs a number in with its SMS code; the client takes the token, the device keeps it. */
  async signIn(phone: string, code: string): Promise<BmobUser> {
    const user = await CloudClient.instance.loginBySms(
      new BmobUser({ mobilePhoneNumber: phone }),
      code,
    );
    if (user.sessionToken) Session.remember(user.sessionToken).catch(() => undefined);
    return user;
  },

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

  /**
   * A restored token that did not bring the profile back leaves the client, so it cannot ride
   * along into the sign-in requests; the device keeps it, as the failure may be the network's.
   */
  setAside(): void {
    CloudClient.instance.clearSessionToken();
  },

  /** Sign-out and account deletion: the token goes from the client and from the device. */
  async forget(): Promise<void> {
    CloudClient.instance.clearSessionToken();
    await SecureStore.remove(TOKEN_KEY);
  },
};
