import type { RecordJson } from '@tovani/wire';
import { asObject, isJsonObject, readInt, readString, readStringList } from '../json_fields';

export type { RecordJson };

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
    const json = asObject<RecordJson>(value, 'note record');
    return new RecordModel({
      id: readString(json, '_id'),
      userId: readString(json, 'userId'),
      createDate: readInt(json, 'create_date'),
      updateDate: readInt(json, 'update_date'),
      record: readString(json, 'record'),
      markColor: readInt(json, 'markColor'),
      tags: readStringList(json, 'tags'),
      password: readString(json, 'password'),
      isTop: readInt(json, 'isTop'),
      title: readString(json, 'title'),
    });
  }

  toJson(): RecordJson {
    return {
      _id: this.id,
      userId: this.userId,
      create_date: this.createDate,
      update_date: this.updateDate,
      record: this.record,
      markColor: this.markColor,
      tags: this.tags === null ? null : [...this.tags],
      password: this.password,
      isTop: this.isTop,
      title: this.title,
    };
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
