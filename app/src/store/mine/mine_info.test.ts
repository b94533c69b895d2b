import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { UserInfo } from '../../models/main/user_info';
import { UserTools } from '../../tools/user_tools';
import { apiBaseUrl, callService, seedUser, signInAs } from '../../test/service';
import { fill, S } from '../../i18n/l10n';
import { MineInfo } from './mine_info';

beforeAll(async () => {
  AppConfig.userTools = await UserTools.getInstance();
});

async function userRecord(token: string): Promise<UserInfo> {
  const res = await fetch(`${apiBaseUrl()}/nimbo/user/info`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return UserInfo.fromJson(((await res.json()) as { data: unknown }).data);
}

async function canLogIn(username: string, password: string): Promise<boolean> {
  return (await callService('/nimbo/user/login', { username, password })).status === 'success';
}

describe('MineInfo', () => {
  it('fills the inputs from the stored record a moment after it is created; the password stays empty', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    await tools.setUserData(Object.assign(user.info, { email: 'a@b.c', mobile: '123' }));
    const store = new MineInfo();
    expect(store.username).toBe('');
    await vi.waitFor(() => expect(store.username).toBe(user.username));
    expect([store.email, store.phone, store.pwd]).toEqual(['a@b.c', '123', '']);
    expect(store.showClearPwdButton).toBe(false);
    expect(store.showClearEmailButton).toBe(true);
    store.clearEmail();
    expect(store.showClearEmailButton).toBe(false);
    store.dispose();
  });

  it.each([
    ['', 'abcd', 'name'],
    ['', '', 'name'],
    ['bob', '', 'password'],
    ['bob', 'abc', 'password'],
    ['bob', '密码1', 'password'],
    ['bob', 'abcd', null],
    ['   ', 'abcd', null],
  ])('name %j with password %j: %s', (name, pwd, problem) => {
    const store = new MineInfo();
    store.dispose();
    store.setUsername(name);
    store.setPwd(pwd);
    const texts = {
      name: S.current.username_empty,
      password: fill(S.current.password_too_short, { count: 4 }),
    };
    expect(store.checkInfo()).toBe(problem === null ? null : texts[problem as 'name']);
  });

  it('sends nothing when the checks fail', async () => {
    const user = await seedUser('oldpass');
    await signInAs(user);
    const store = new MineInfo();
    store.dispose();
    store.setUsername(user.username + 'x');
    store.setPwd('abc');
    expect(await store.saveInfo()).toBe(false);
    expect((await userRecord(user.token)).username).toBe(user.username);
    expect(await canLogIn(user.username, 'oldpass')).toBe(true);
  });

  it('saves the four inputs; a 4-character password becomes the account password', async () => {
    const user = await seedUser('oldpass');
    const tools = await signInAs(user);
    await tools.setUserData(Object.assign(user.info, { email: 'old@x.y', mobile: '555' }));
    const store = new MineInfo();
    store.dispose();
    const name = user.username + 'n';
    store.setUsername(name);
    store.setPwd('abcd');
    store.setEmail('');
    store.setPhone('');
    expect(store.buildRecord().toJson()).toEqual({
      _id: user.info.id,
      username: name,
      email: '',
      password: 'abcd',
      mobile: '',
      avatar: null,
      register_date: null,
      last_login_date: null,
      token: null,
      xf_user_id: null,
    });

    expect(await store.saveInfo()).toBe(true);
    const after = await userRecord(user.token);
    expect([after.username, after.email ?? '', after.mobile ?? '']).toEqual([name, '', '']);
    expect(await canLogIn(name, 'abcd')).toBe(true);
    expect(await canLogIn(name, 'oldpass')).toBe(false);
  });

  it('reports false when the service refuses the update', async () => {
    const user = await seedUser();
    const taken = await seedUser();
    await signInAs(user);
    const store = new MineInfo();
    store.dispose();
    store.setUsername(taken.username);
    store.setPwd('abcd');
    expect(await store.saveInfo()).toBe(false);
    expect((await userRecord(user.token)).username).toBe(user.username);
  });
});
