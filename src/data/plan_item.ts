import { CloudObject, Schema } from './cloud_object';
import { MemberItem } from './member_item';
import type { PlanData } from './plan_data';

/** One appointment: a stored one-off, or an occurrence the timetable built from a series. */
export class PlanItem extends CloudObject {
  static override readonly table = 'PlanItem';
  static override readonly schema: Schema = [
    ['member', { record: () => MemberItem }],
    ['start', 'int'],
    ['end', 'int'],
    ['isCircle', 'bool'],
    ['loginUserId', 'string'],
  ];

  member?: MemberItem;
  start?: number;
  end?: number;
  isCircle?: boolean;
  loginUserId?: string;
  /** The series an occurrence was built from; memory only, never sent. */
  circleData?: PlanData;

  constructor(init?: Partial<PlanItem>) {
    super();
    Object.assign(this, init);
  }
}
