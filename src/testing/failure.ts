import { CloudError } from '../cloud/cloud_error';

/** The CloudError that `p` rejects with; anything else fails the test. */
export async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CloudError) return e;
    throw e;
  }
  throw new Error('expected a CloudError');
}
