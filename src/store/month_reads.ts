import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { latestTimeBefore } from '../model/series';
import { type Month, monthRange } from '../model/stats';
import { itemsStartingIn } from './plan_items';
import { seriesBegunBy } from './plan_series';

/** The month's stored one-offs and the series that may have occurrences in it. */
export interface MonthRead {
  items: PlanItem[];
  series: PlanData[];
}

/** The month's stored one-offs and the series that may have occurrences in it, both under way. */
export async function readMonth(userId: string, m: Month): Promise<MonthRead> {
  const { start, end } = monthRange(m);
  const [items, series] = await Promise.all([
    itemsStartingIn(userId, start, end),
    // A series begun early next month may already have a lesson in this month's last week.
    seriesBegunBy(userId, latestTimeBefore(end)),
  ]);
  return { items, series };
}
