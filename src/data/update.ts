import { CloudObject, Schema } from './cloud_object';

/** A published version; `version` is the version name without its dots (1.2.3 is 123). */
export class UpdateInfo extends CloudObject {
  static override readonly table = 'UpdateInfo';
  static override readonly schema: Schema = [
    ['content', 'string'],
    ['version', 'int'],
    ['downloadUrl', 'string'],
    ['IOSDownloadUrl', 'string'],
  ];

  content?: string;
  version?: number;
  downloadUrl?: string;
  IOSDownloadUrl?: string;

  constructor(init?: Partial<UpdateInfo>) {
    super();
    Object.assign(this, init);
  }
}
