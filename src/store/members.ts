import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { MemberItem } from '../data/member_item';
import { createOwned, findRecords } from './records';
import { writing } from './query_cache';

/** Students per page: the back end's largest, so most lists come in one answer. */
export const MEMBER_PAGE = 500;

/** How long each tutor's list was when last read: the pages the next read may ask for at once. */
const lastLength = new Map<string, number>();

/** The listed students: regular ones (isTemporary true), not deleted. */
export async function listedMembers(userId: string): Promise<MemberItem[]> {
  const query = new CloudQuery(MemberItem.table)
    .whereEqualTo('loginUserId', userId)
    .whereEqualTo('isTemporary', true)
    .whereEqualTo('isDelete', false)
    .limit(MEMBER_PAGE)
    .counted(lastLength.get(userId));
  const members = await findRecords(MemberItem, query);
  lastLength.set(userId, members.length);
  return members;
}

export function createMember(member: MemberItem, userId: string): Promise<MemberItem> {
  return writing(createOwned(member, userId), 'members');
}

/** Also the deletion: a student is only ever marked `isDelete`, never removed. */
export function updateMember(member: MemberItem): Promise<{ updatedAt: string }> {
  return writing(CloudClient.instance.updateObject(member), 'members', 'window', 'month');
}
