import { CloudObject, Schema } from './cloud_object';

/** The tutor's profile. "user_id" on the device holds its `objectId`; `userId` is the owner key. */
export class MyUser extends CloudObject {
  static override readonly table = 'MyUser';
  static override readonly schema: Schema = [
    ['nickname', 'string'],
    ['isRegiested', 'bool'],
    ['userId', 'string'],
    ['phoneNum', 'string'],
    ['channel', 'string'],
  ];

  nickname?: string;
  isRegiested?: boolean;
  userId?: string;
  phoneNum?: string;
  channel?: string;

  constructor(init?: Partial<MyUser>) {
    super();
    Object.assign(this, init);
  }
}
