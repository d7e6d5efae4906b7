import { CloudObject, Schema } from './cloud_object';
import { MemberItem } from './member_item';

/** A weekly series, without end unless `untilTime` ends it. Instants are ms since the epoch of the local date-time. */
export class PlanData extends CloudObject {
  static override readonly table = 'PlanData';
  static override readonly schema: Schema = [
    ['isCircle', 'bool'],
    ['week', 'int'],
    ['startHour', 'int'],
    ['endHour', 'int'],
    ['member', { record: () => MemberItem }],
    ['time', 'int'],
    ['loginUserId', 'string'],
    ['deleteTime', 'intList'],
    ['endTime', 'int'],
    ['untilTime', 'int'],
  ];

  isCircle?: boolean;
  /** 1 = Monday … 7 = Sunday. */
  week?: number;
  startHour?: number;
  endHour?: number;
  member?: MemberItem;
  /** Start of the first occurrence; its local minute is every occurrence's start minute. */
  time?: number;
  loginUserId?: string;
  /** Starts of occurrences removed on their own; compared by calendar day. */
  deleteTime?: number[];
  /** End of an occurrence; its local minute is every occurrence's end minute. */
  endTime?: number;
  /** Occurrences starting at or after it are no longer part of the series; absent: no end. */
  untilTime?: number;

  constructor(init?: Partial<PlanData>) {
    super();
    Object.assign(this, init);
  }
}
