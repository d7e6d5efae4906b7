import { CloudObject, Schema } from './cloud_object';

/** A student, or a temporary student/item. `isTemporary` is true for regular students. */
export class MemberItem extends CloudObject {
  static override readonly table = 'MemberItem';
  static override readonly schema: Schema = [
    ['name', 'string'],
    ['phone', 'string'],
    ['color', 'int'],
    ['firstWord', 'string'],
    ['loginUserId', 'string'],
    ['isTemporary', 'bool'],
    ['isDelete', 'bool'],
  ];

  name?: string;
  phone?: string;
  /** 32-bit ARGB, alpha 0xFF. */
  color?: number;
  firstWord?: string;
  loginUserId?: string;
  isTemporary?: boolean;
  isDelete?: boolean;

  constructor(init?: Partial<MemberItem>) {
    super();
    Object.assign(this, init);
  }
}
