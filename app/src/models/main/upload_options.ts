import type { UploadFileOptionsJson, UploadFormDataJson, UploadOptionsJson } from '@tovani/wire';
import { asObject, readInt, readObject, readString } from '../json_fields';

export type { UploadFileOptionsJson, UploadFormDataJson, UploadOptionsJson };

/** The form fields of an object-store upload (not a multipart form itself). */
export class UploadFormData {
  token: string | null = null;
  key: string | null = null;

  constructor(init?: Partial<UploadFormData>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): UploadFormData {
    const json = asObject<UploadFormDataJson>(value, 'upload form data');
    return new UploadFormData({ token: readString(json, 'token'), key: readString(json, 'key') });
  }

  toJson(): UploadFormDataJson {
    return { token: this.token, key: this.key };
  }
}

export class UploadFileOptions {
  url: string | null = null;
  name: string | null = null;
  formData: UploadFormData | null = null;

  constructor(init?: Partial<UploadFileOptions>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): UploadFileOptions {
    const json = asObject<UploadFileOptionsJson>(value, 'upload file options');
    const formData = readObject(json, 'formData');
    return new UploadFileOptions({
      url: readString(json, 'url'),
      name: readString(json, 'name'),
      formData: formData === null ? null : UploadFormData.fromJson(formData),
    });
  }

  toJson(): UploadFileOptionsJson {
    const out: UploadFileOptionsJson = { url: this.url, name: this.name };
    if (this.formData !== null) out.formData = this.formData.toJson();
    return out;
  }
}

/** The answer of the upload-permission call; only `uploadFileOptions.formData.token` is used. */
export class UploadOptions {
  expTime: number | null = null;
  cloudPath: string | null = null;
  fileID: string | null = null;
  fileURL: string | null = null;
  uploadFileOptions: UploadFileOptions | null = null;

  constructor(init?: Partial<UploadOptions>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(value: unknown): UploadOptions {
    const json = asObject<UploadOptionsJson>(value, 'upload options');
    const opts = readObject(json, 'uploadFileOptions');
    return new UploadOptions({
      expTime: readInt(json, 'expTime'),
      cloudPath: readString(json, 'cloudPath'),
      fileID: readString(json, 'fileID'),
      fileURL: readString(json, 'fileURL'),
      uploadFileOptions: opts === null ? null : UploadFileOptions.fromJson(opts),
    });
  }

  toJson(): UploadOptionsJson {
    const out: UploadOptionsJson = {
      expTime: this.expTime,
      cloudPath: this.cloudPath,
      fileID: this.fileID,
      fileURL: this.fileURL,
    };
    if (this.uploadFileOptions !== null) out.uploadFileOptions = this.uploadFileOptions.toJson();
    return out;
  }

  get uploadToken(): string | null {
    return this.uploadFileOptions?.formData?.token ?? null;
  }
}
