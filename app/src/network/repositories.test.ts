import { beforeEach, describe, expect, it } from 'vitest';
import { RecordModel } from '../models/main/record';
import { UserInfo } from '../models/main/user_info';
import { callService, seedUser, signInAs, type SeededUser } from '../test/service';
import { decryptRecord } from '../utils/crypto_util';
import { AuthRepository } from './auth_repository';
import { RecordRepository } from './record';

const doc = JSON.stringify([
  { insert: '买牛奶\n' },
  { insert: 'bread', attributes: { bold: true } },
]);

describe('RecordRepository against the Note service', () => {
  let user: SeededUser;
  beforeEach(async () => {
    user = await seedUser();
    await signInAs(user);
  });

  async function saveNew(init: Partial<RecordModel> = {}): Promise<RecordModel> {
    const res = await RecordRepository.save(
      new RecordModel({
        userId: user.info.id,
        record: doc,
        markColor: 0xffff5320,
        tags: ['a'],
        title: '买牛奶',
        ...init,
      }),
    );
    expect(res).not.toBeNull();
    return RecordModel.fromJson(res!.data);
  }

  it('creates a note, then saves it again by the id the first answer gave', async () => {
    const first = await saveNew();
    expect(first.id).toBeTruthy();
    expect(await decryptRecord(first.record!, user.info.id!)).toBe(doc);
    const again = first.copy();
    again.record = JSON.stringify([{ insert: 'changed\n' }]);
    const second = RecordModel.fromJson((await RecordRepository.save(again))!.data);
    expect([second.id, second.createDate]).toEqual([first.id, first.createDate]);
    const list = await RecordRepository.list(1, null, null);
    expect([list?.total, (list?.data as unknown[]).length]).toEqual([1, 1]);
  });

  it('keeps the mark colour as an unsigned ARGB value', async () => {
    expect((await saveNew({ markColor: 0xff746f6f })).markColor).toBe(0xff746f6f);
  });

  it('sets, reads back, removes and recovers a note password', async () => {
    const note = await saveNew();
    const set = await RecordRepository.setPassword(note.id!, '1234');
    expect(typeof set?.data).toBe('string');
    expect(await decryptRecord(set!.data as string, user.info.id!)).toBe('1234');
    expect(await RecordRepository.removePassword(note.id!)).not.toBeNull();
    await RecordRepository.setPassword(note.id!, '5678');
    expect(
      await RecordRepository.recoverPassword(user.username, user.password, note.id!),
    ).not.toBeNull();
    const listed = RecordModel.fromJson(
      ((await RecordRepository.list(1, null, null))!.data as unknown[])[0],
    );
    expect(listed.hasPassword).toBe(false);
  });

  it('pins, counts by day and deletes', async () => {
    const a = await saveNew();
    const b = await saveNew();
    expect(await RecordRepository.markNoteAsTop(a.id!, 1)).not.toBeNull();
    const first = ((await RecordRepository.list(1, null, null))!.data as unknown[])[0];
    expect(RecordModel.fromJson(first).id).toBe(a.id);
    const now = new Date();
    const month = await RecordRepository.listMonth(now.getFullYear(), now.getMonth() + 1);
    expect(month?.data).toMatchObject({ [String(now.getDate())]: 2 });
    expect(await RecordRepository.delRecord(b.id!)).not.toBeNull();
    expect((await RecordRepository.list(1, null, null))?.total).toBe(1);
  });

  it("cannot touch another user's note", async () => {
    const note = await saveNew();
    await signInAs(await seedUser());
    expect(await RecordRepository.delRecord(note.id!)).toBeNull();
    expect(await RecordRepository.markNoteAsTop(note.id!, 1)).toBeNull();
  });
});

describe('AuthRepository against the Note service', () => {
  it('logs in and fetches the record carrying the current token', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    await tools.delectUserData();
    const res = await AuthRepository.login(user.username, user.password);
    expect(res?.token).toBeTruthy();
    await tools.setUserToken(res!.token!);
    const info = await AuthRepository.userInfo();
    expect([info.id, info.username, info.token, info.password]).toEqual([
      user.info.id,
      user.username,
      res!.token,
      null,
    ]);
  });

  it('raises when there is no record to fetch', async () => {
    const tools = await signInAs(await seedUser());
    await tools.delectUserData();
    await expect(AuthRepository.userInfo()).rejects.toThrow();
  });

  it('updates the profile with all ten keys and deletes the account', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    const edit = new UserInfo({
      id: tools.userId,
      username: user.username,
      email: 'n@example.org',
      mobile: '123',
    });
    const res = await AuthRepository.updateUserInfo(edit);
    expect(UserInfo.fromJson(res?.data).email).toBe('n@example.org');
    expect(await AuthRepository.delUser()).not.toBeNull();
    expect(
      (await callService('/nimbo/user/login', { username: user.username, password: user.password }))
        .status,
    ).not.toBe('success');
  });

  it('gets an upload token for an avatar path', async () => {
    await signInAs(await seedUser());
    const opts = await AuthRepository.uploadFileOptions('nimbo-avator/face.png');
    expect(opts.uploadToken).toBeTruthy();
  });

  it('answers an empty upload record when the call fails', async () => {
    const tools = await signInAs(await seedUser());
    await tools.delectUserData();
    const opts = await AuthRepository.uploadFileOptions('nimbo-avator/face.png');
    expect(opts.toJson()).toEqual({ expTime: null, cloudPath: null, fileID: null, fileURL: null });
  });
});
