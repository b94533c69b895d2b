import { beforeEach, describe, expect, it } from 'vitest';
import { UserInfo } from '../models/main/user_info';
import { preferences } from '../platform/preferences';
import { freshDevice } from '../test/service';
import { TOKEN_KEY, USER_DATA_KEY, UserTools } from './user_tools';

const alice = new UserInfo({
  id: 'u-alice',
  username: 'alice',
  email: 'a@example.org',
  password: 'plain-secret',
  token: 'tok-alice',
  registerDate: 1700000000000,
});

describe('UserTools', () => {
  let tools: UserTools;
  beforeEach(async () => {
    tools = await freshDevice();
  });

  it('reads the defaults on first run', () => {
    expect({
      data: tools.getUserData(),
      userId: tools.userId,
      token: tools.token,
      name: tools.getUserName(),
      notice: tools.getShopNotic(),
      faceId: tools.getEnableFaceId(),
      policy: tools.getAgreePolicy(),
      theme: tools.getThemeColor(),
    }).toEqual({
      data: null,
      userId: '0',
      token: '',
      name: '',
      notice: true,
      faceId: false,
      policy: false,
      theme: 0xffffa726,
    });
  });

  it('stores a signed-in user without the password', async () => {
    await tools.setUserData(alice);
    expect([tools.userId, tools.token, tools.getUserName()]).toEqual([
      'u-alice',
      'tok-alice',
      'alice',
    ]);
    expect(tools.getUserData()?.password).toBeNull();
    expect(localStorage.getItem(`tovani.${USER_DATA_KEY}`)).not.toContain('plain-secret');
  });

  it('signs out keeping the name and every other preference', async () => {
    await tools.setUserData(alice);
    await tools.setAgreePolicy();
    await tools.setThemeColor(0xff4aa4f8);
    await tools.delectUserData();
    const data = tools.getUserData();
    expect(data).not.toBeNull();
    expect(Object.values(data!.toJson()).every((v) => v === null)).toBe(true);
    expect([tools.userId, tools.token, tools.getUserName()]).toEqual(['0', '', 'alice']);
    expect([tools.getAgreePolicy(), tools.getThemeColor()]).toEqual([true, 0xff4aa4f8]);
  });

  it('clears the stored token when the record carries none', async () => {
    await tools.setUserToken('from-login');
    await tools.setUserData(new UserInfo({ id: 'u1', username: 'bob', token: null }));
    expect(tools.token).toBe('');
  });

  it.each([
    ['游客模式Guest', true],
    ['x游客模式', true],
    ['guest', false],
  ])('user name %j is guest mode: %s', async (name, guest) => {
    await tools.setUserName(name);
    expect(tools.isGuest).toBe(guest);
  });

  it('opens the store once and returns the same instance', async () => {
    localStorage.setItem(`tovani.${TOKEN_KEY}`, JSON.stringify('written behind its back'));
    expect(await UserTools.getInstance()).toBe(tools);
    expect(tools.token).toBe('');
    await preferences.load();
    expect(tools.token).toBe('written behind its back');
  });

  it('keeps values across a reload of the store, types intact', async () => {
    await tools.setShowNotic();
    await tools.setEnableFaceId(true);
    await tools.setThemeColor(0xff746f6f);
    await preferences.load();
    expect([tools.getShopNotic(), tools.getEnableFaceId(), tools.getThemeColor()]).toEqual([
      false,
      true,
      0xff746f6f,
    ]);
  });
});
