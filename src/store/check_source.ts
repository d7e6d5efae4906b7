import type { CloudClient } from '../cloud/cloud_client';
import type { CheckSource } from '../model/overlap';
import { itemsOverlapping } from './plan_items';
import { allSeries } from './plan_series';

/**
 * The overlap checks' reads over the cloud: all of the user's series (a lesson late on the day
 * before may cross midnight into the chosen day), and the one-off appointments that overlap the
 * span.
 */
export function cloudSource(client: CloudClient, userId: string): CheckSource {
  return {
    series: () => allSeries(userId, client),
    items: (from, to) => itemsOverlapping(userId, from, to, client),
  };
}
