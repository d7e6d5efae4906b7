import { FeedBackInfo } from '../data/feedback';
import { cutDescription } from '../util/account';
import { UserManager } from '../util/user_manager';
import { createOwned, createRecord } from './records';

/** Saves one feedback message, readable only by its writer when there is one. */
export async function createFeedback(info: FeedBackInfo): Promise<void> {
  const owner = info.user?.userId;
  if (owner) await createOwned(info, owner);
  else await createRecord(info);
}

/** Saves the signed-in user's feedback message, readable only by its writer. */
export async function sendFeedback(content: string, contact: string): Promise<void> {
  const info = new FeedBackInfo({
    user: UserManager.user,
    content: cutDescription(content),
    contact,
  });
  await createFeedback(info);
}
