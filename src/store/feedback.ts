import type { FeedBackInfo } from '../data/feedback';
import { createOwned, createRecord } from './records';

/** Saves one feedback message, readable only by its writer when there is one. */
export async function createFeedback(info: FeedBackInfo): Promise<void> {
  const owner = info.user?.userId;
  if (owner) await createOwned(info, owner);
  else await createRecord(info);
}
