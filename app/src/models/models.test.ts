import { describe, expect, it } from 'vitest';
import { ApiKeys, API_KEY_NAMES } from './api_keys';
import { BaseResponse } from './main/base_response';
import { RecordModel } from './main/record';
import { UploadOptions } from './main/upload_options';
import { UserInfo } from './main/user_info';

const fullRecord = {
  _id: 'n1',
  userId: 'u1',
  create_date: 1700000000000,
  update_date: 1700000001000,
  record: 'aa:bb',
  markColor: 0xffff5320,
  tags: ['a', 'b'],
  password: '',
  isTop: 1,
  title: 'T',
};

describe('RecordModel', () => {
  it('writes all ten keys in order, nulls included', () => {
    expect(Object.keys(new RecordModel().toJson())).toEqual([
      '_id',
      'userId',
      'create_date',
      'update_date',
      'record',
      'markColor',
      'tags',
      'password',
      'isTop',
      'title',
    ]);
    expect(Object.values(new RecordModel().toJson()).every((v) => v === null)).toBe(true);
  });

  it('reproduces every received key, service dates included, so a save erases nothing', () => {
    expect(RecordModel.fromJson(fullRecord).toJson()).toEqual(fullRecord);
  });

  it('copies independently of the original', () => {
    const a = RecordModel.fromJson(fullRecord);
    const b = a.copy();
    b.tags!.push('c');
    expect(a.tags).toEqual(['a', 'b']);
  });

  it.each([
    ['_id', 5],
    ['create_date', '1700000000000'],
    ['markColor', 1.5],
    ['tags', 'a'],
    ['tags', ['a', 1]],
    ['isTop', true],
    ['title', { t: 1 }],
  ])('rejects %s = %j', (key, value) => {
    expect(() => RecordModel.fromJson({ ...fullRecord, [key]: value })).toThrow(key);
  });

  it.each([[null], [[fullRecord]], ['text']])('rejects a record that is not an object: %j', (v) => {
    expect(() => RecordModel.fromJson(v)).toThrow();
  });

  it.each([
    [null, false],
    ['', false],
    ['ab:cd', true],
  ])('password %j protects the note: %s', (password, locked) => {
    expect(new RecordModel({ password }).hasPassword).toBe(locked);
  });
});

describe('UserInfo', () => {
  it('round-trips the ten keys in order', () => {
    const json = {
      _id: 'u',
      username: 'n',
      email: null,
      password: null,
      mobile: '1',
      avatar: null,
      register_date: 1,
      last_login_date: 2,
      token: 't',
      xf_user_id: null,
    };
    const out = UserInfo.fromJson(json).toJson();
    expect(out).toEqual(json);
    expect(Object.keys(out)).toEqual(Object.keys(json));
  });

  it('rejects a number where text belongs', () => {
    expect(() => UserInfo.fromJson({ _id: 12 })).toThrow('_id');
  });
});

describe('BaseResponse', () => {
  it('keeps any JSON payload and reads an absent one as null', () => {
    expect(BaseResponse.fromJson({ status: 'success', data: [1, 'a'] }).data).toEqual([1, 'a']);
    expect(BaseResponse.fromJson({ status: 'success' }).data).toBeNull();
    expect(Object.keys(new BaseResponse().toJson())).toEqual([
      'status',
      'msg',
      'token',
      'data',
      'userId',
      'total',
      'page',
      'pageSize',
    ]);
  });

  it.each([
    ['status', 1],
    ['msg', false],
    ['total', '3'],
    ['page', 1.2],
  ])('rejects %s = %j', (key, value) => {
    expect(() => BaseResponse.fromJson({ status: 'success', [key]: value })).toThrow(key);
  });
});

describe('UploadOptions', () => {
  it('writes the nested options only when present', () => {
    expect(new UploadOptions().toJson()).toEqual({
      expTime: null,
      cloudPath: null,
      fileID: null,
      fileURL: null,
    });
    const json = {
      expTime: 5,
      cloudPath: 'p',
      fileID: 'f',
      fileURL: 'u',
      uploadFileOptions: { url: 'x', name: 'file', formData: { token: 'tok', key: 'k' } },
    };
    const opts = UploadOptions.fromJson(json);
    expect(opts.uploadToken).toBe('tok');
    expect(opts.toJson()).toEqual(json);
    expect(
      UploadOptions.fromJson({ uploadFileOptions: { url: 'x', name: null } }).toJson(),
    ).toEqual({
      expTime: null,
      cloudPath: null,
      fileID: null,
      fileURL: null,
      uploadFileOptions: { url: 'x', name: null },
    });
  });

  it('rejects nested options that are not an object', () => {
    expect(() => UploadOptions.fromJson({ uploadFileOptions: 'x' })).toThrow('uploadFileOptions');
  });
});

describe('ApiKeys', () => {
  const complete = Object.fromEntries(API_KEY_NAMES.map((k) => [k, `v-${k}`]));

  it('writes the ten keys back in order', () => {
    expect(Object.keys(ApiKeys.fromJson(complete).toJson())).toEqual([...API_KEY_NAMES]);
  });

  it.each([
    ['missing', undefined],
    ['not a text', 7],
    ['null', null],
  ])('fails as a whole when an unused key is %s', (_, value) => {
    const json: Record<string, unknown> = { ...complete, aliQianWenAppkey: value };
    if (value === undefined) delete json.aliQianWenAppkey;
    expect(() => ApiKeys.fromJson(json)).toThrow('aliQianWenAppkey');
  });
});
