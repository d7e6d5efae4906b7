/*
 * Maps a feedback message to a stored record: the sender as a MyUser record plus two free texts,
 * in schema order.
 */
import { CloudObject, Schema } from './cloud_object';
import { MyUser } from './user';

export class FeedBackInfo extends CloudObject {
  static override readonly table = 'FeedBackInfo';
  static override readonly schema: Schema = [
    ['user', { record: () => MyUser }],
    ['content', 'string'],
    ['contact', 'string'],
  ];

  user?: MyUser;
  content?: string;
  contact?: string;

  constructor(init?: Partial<FeedBackInfo>) {
    super();
    Object.assign(this, init);
  }
}
