import type { RecordJson } from '@tovani/wire';
import {
  asObject,
  isJsonObject,
  readFields,
  readInt,
  readString,
  readStringList,
  writeFields,
  type FieldTable,
} from '../json_fields';

export type { RecordJson };

const FIELDS: FieldTable<RecordModel, RecordJson> = {
  _id: ['id', readString],
  userId: ['userId', readString],
  create_date: ['createDate', readInt],
  update_date: ['updateDate', readInt],
  record: ['record', readString],
  markColor: ['markColor', readInt],
  tags: ['tags', readStringList],
  password: ['password', readString],
  isTop: ['isTop', readInt],
  title: ['title', readString],
};

export class RecordModel {
  id: string | null = null;
  userId: string | null = null;
  createDate: number | null = null;
  updateDate: number | null = null;
  /** Sent as the document's JSON text; received enciphered under the owner's user id. */
  record: string | null = null;
  /** ARGB value of one of the mark colours. */
  markColor: number | null = null;
  tags: string[] | null = null;
  /** "" or null: no note password; otherwise the service's enciphered form. */
  password: string | null = null;
  isTop: number | null = null;
  title: string | null = null;

  constructor(init?: Partial<RecordModel>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): RecordModel {
    return new RecordModel(readFields(FIELDS, asObject(value, 'note record')));
  }

  toJson(): RecordJson {
    return writeFields(FIELDS, this);
  }

  /** An independent copy, made the way the wire makes one. */
  copy(): RecordModel {
    return RecordModel.fromJson(this.toJson());
  }

  get hasPassword(): boolean {
    return this.password !== null && this.password !== '';
  }
}

/** The notes of a list answer's `data`; anything but a list of records is refused. */
export function notesOf(data: unknown): RecordModel[] {
  if (!Array.isArray(data)) throw new TypeError('note list payload is not a list');
  return data.map((json) => {
    if (!isJsonObject(json)) throw new TypeError('note list holds a value that is not a record');
    return RecordModel.fromJson(json);
  });
}
