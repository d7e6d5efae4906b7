import { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { decodeRecord } from '../data/cloud_object';
import { UpdateInfo } from '../data/update';

/** The first published version above `version` (in its dotless form), if any. */
export async function newerVersion(version: number): Promise<UpdateInfo | undefined> {
  const list = await findAll(new CloudQuery(UpdateInfo.table).whereGreaterThan('version', version));
  return list.length === 0 ? undefined : decodeRecord(UpdateInfo, list[0]);
}
