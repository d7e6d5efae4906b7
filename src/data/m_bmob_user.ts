/*
 * Types the `_User` row for `decodeRecord` and `encodeBody`; the session token is read from an
 * answer like the other keys, yet `encodeBody` leaves it out.
 */
import { CloudObject, Schema } from './cloud_object';

/** The back end's built-in user, reached only through the SMS sign-in, `CloudClient.loginBySms`. */
export class BmobUser extends CloudObject {
  static override readonly table = '_User';
  static override readonly schema: Schema = [
    ['username', 'string'],
    ['password', 'string'],
    ['email', 'string'],
    ['emailVerified', 'bool'],
    ['mobilePhoneNumber', 'string'],
    ['mobilePhoneNumberVerified', 'bool'],
    ['sessionToken', 'string'],
  ];

  username?: string;
  password?: string;
  email?: string;
  emailVerified?: boolean;
  mobilePhoneNumber?: string;
  mobilePhoneNumberVerified?: boolean;
  sessionToken?: string;

  constructor(init?: Partial<BmobUser>) {
    super();
    // Must follow `super()`: the class fields are set up when it returns, before these values
    // land.
    Object.assign(this, init);
  }
}
