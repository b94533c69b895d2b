import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServedRecordJson, ServedUserInfoJson } from '@tovani/wire';
import { noteBody, startServer, uniqueName, type TestServer } from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const TOKEN_FAILED = 'Token验证失败';

describe('register, login and user info', () => {
  it('logs in with a token in the envelope and answers the ten-key record carrying it', async () => {
    const username = uniqueName('reg');
    const reg = await srv.call('/nimbo/user/register', {
      username,
      confirmPassword: 'abcd',
      password: 'abcd',
    });
    expect(reg.body.status).toBe('success');
    const login = await srv.call('/nimbo/user/login', { username, password: 'abcd' });
    expect(login.body.status).toBe('success');
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await srv.call('/nimbo/user/info', undefined, { token: login.body.token });
    const user = info.body.data as ServedUserInfoJson;
    expect(Object.keys(user)).toEqual([
      '_id',
      'username',
      'email',
      'password',
      'mobile',
      'avatar',
      'register_date',
      'last_login_date',
      'token',
      'xf_user_id',
    ]);
    expect(user).toMatchObject({ username, password: null, token: login.body.token });
    expect(user._id).toMatch(/^[0-9a-f]{32}$/);
    expect(login.body.userId).toBe(user._id);
    expect(user.last_login_date).toBeGreaterThanOrEqual(user.register_date);
  });

  it.each([
    {
      name: 'a taken name',
      body: (taken: string) => ({ username: taken, password: 'abcd', confirmPassword: 'abcd' }),
      msg: '用户名已被占用',
    },
    {
      name: 'a mismatched confirmation',
      body: () => ({ username: uniqueName(), password: 'abcd', confirmPassword: 'abce' }),
      msg: '两次输入的密码不一致',
    },
    {
      name: 'an empty confirmation',
      body: () => ({ username: uniqueName(), password: 'abcd', confirmPassword: '' }),
      msg: '两次输入的密码不一致',
    },
    {
      name: 'a short password',
      body: () => ({ username: uniqueName(), password: 'abc', confirmPassword: 'abc' }),
      msg: '密码至少需要 4 个字符',
    },
    {
      name: 'a blank name',
      body: () => ({ username: '   ', password: 'abcd', confirmPassword: 'abcd' }),
      msg: /用户名须为/,
    },
    {
      name: 'a name of 65 characters',
      body: () => ({ username: '名'.repeat(65), password: 'abcd', confirmPassword: 'abcd' }),
      msg: /用户名须为/,
    },
    {
      name: 'the guest marker',
      body: () => ({ username: '我的游客模式', password: 'abcd', confirmPassword: 'abcd' }),
      msg: '用户名不能包含“游客模式”',
    },
  ])('refuses $name', async ({ body, msg }) => {
    const taken = (await srv.user()).username;
    const res = await srv.call('/nimbo/user/register', body(taken));
    expect(res.http).toBe(200);
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toMatch(msg);
  });

  it.each([
    { lang: undefined, msg: '用户名或密码错误' },
    { lang: 'en-US,en;q=0.9,zh;q=0.5', msg: 'Wrong user name or password' },
    { lang: 'zh-CN,en;q=0.5', msg: '用户名或密码错误' },
  ])('refuses a wrong password or unknown name alike ($lang)', async ({ lang, msg }) => {
    const u = await srv.user();
    const headers = lang ? { 'accept-language': lang } : undefined;
    for (const body of [
      { username: u.username, password: 'wrong' },
      { username: uniqueName('nobody'), password: u.password },
    ]) {
      const res = await srv.call('/nimbo/user/login', body, { headers });
      expect(res.body).toMatchObject({ status: 'fail', msg, token: null });
    }
  });
});

describe('token failure', () => {
  it.each([
    { name: 'no token', token: null },
    { name: 'an unknown token', token: 'x'.repeat(43) },
    { name: 'an empty bearer', token: '' },
  ])('answers "Token验证失败" in every language to $name', async ({ token }) => {
    const calls: Array<[string, unknown]> = [
      ['/nimbo/user/info', undefined],
      ['/nimbo/record/save', noteBody()],
      ['/nimbo/record/del', { userId: null, noteId: 'x' }],
      ['/nimbo/record/markNoteAsTop', { noteId: 'x', isTop: 1 }],
      ['/nimbo/record/setPassword', { noteId: 'x', password: 'p' }],
      ['/nimbo/record/removePassword', { noteId: 'x' }],
      ['/nimbo/record/recoverPassword', { username: 'a', userPassword: 'b', noteId: 'x' }],
      ['/nimbo/user/deleteUser', { userId: 'x', xfUserId: null }],
      ['/nimbo/user/updateAvator', { avatarUrl: 'http://x/y' }],
      ['/nimbo/user/updateUserInfo', { _id: 'x' }],
      ['/nimbo/common/uploadFileOptions', { cloudPath: 'nimbo-avator/a.png' }],
    ];
    for (const [path, body] of calls) {
      for (const lang of ['zh', 'en']) {
        const res = await srv.call(path, body, {
          token,
          headers: {
            'accept-language': lang,
            ...(token === '' ? { authorization: 'Bearer ' } : {}),
          },
        });
        expect(res.http, path).toBe(200);
        expect(res.body, path).toMatchObject({ status: 'fail', msg: TOKEN_FAILED });
      }
    }
  });

  it('answers it to list and list/month once a token is unknown, not only when it is missing', async () => {
    const res = await srv.call('/nimbo/record/list', { page: 1 }, { token: 'bogus' });
    expect(res.body).toMatchObject({ status: 'fail', msg: TOKEN_FAILED });
    const month = await srv.call(
      '/nimbo/record/list/month',
      { year: 2025, month: 1 },
      { token: 'bogus' },
    );
    expect(month.body).toMatchObject({ status: 'fail', msg: TOKEN_FAILED });
  });

  it('expires a token after the configured days', async () => {
    const u = await srv.user();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 29 * 86_400_000);
    expect((await srv.call('/nimbo/user/info', undefined, { token: u.token })).body.status).toBe(
      'success',
    );
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect((await srv.call('/nimbo/user/info', undefined, { token: u.token })).body.msg).toBe(
      TOKEN_FAILED,
    );
  });
});

describe('updateUserInfo', () => {
  it('changes name, e-mail, mobile and password, and answers the updated record', async () => {
    const u = await srv.user();
    const otherDevice = await srv.login(u.username, u.password);
    const username = uniqueName('renamed');
    const res = await srv.call(
      '/nimbo/user/updateUserInfo',
      {
        _id: u.id,
        username,
        email: 'me@example.com',
        password: 'newpass',
        mobile: '+86 138-0000-0000',
        avatar: null,
        register_date: null,
        last_login_date: null,
        token: null,
        xf_user_id: null,
      },
      { token: u.token },
    );
    expect(res.body.status).toBe('success');
    expect(res.body.data).toMatchObject({
      _id: u.id,
      username,
      email: 'me@example.com',
      mobile: '+86 138-0000-0000',
      password: null,
      token: u.token,
    });
    await expect(srv.login(u.username, u.password)).rejects.toThrow();
    await expect(srv.login(username, u.password)).rejects.toThrow();
    expect(await srv.login(username, 'newpass')).toBeTruthy();
    // The other device's session ends with the old password; this one stays.
    expect((await srv.call('/nimbo/user/info', undefined, { token: otherDevice })).body.msg).toBe(
      TOKEN_FAILED,
    );
    expect((await srv.call('/nimbo/user/info', undefined, { token: u.token })).body.status).toBe(
      'success',
    );
  });

  it('keeps the password when it is empty and leaves null fields as they were', async () => {
    const u = await srv.user();
    await srv.call(
      '/nimbo/user/updateUserInfo',
      { _id: u.id, email: 'a@b.cn', username: null, password: null, mobile: null },
      { token: u.token },
    );
    const res = await srv.call(
      '/nimbo/user/updateUserInfo',
      { _id: u.id, username: u.username, email: null, password: '', mobile: '123456' },
      { token: u.token },
    );
    expect(res.body.data).toMatchObject({
      username: u.username,
      email: 'a@b.cn',
      mobile: '123456',
    });
    expect(await srv.login(u.username, u.password)).toBeTruthy();
  });

  it.each([
    { name: "another user's id", body: (o: string) => ({ _id: o }), msg: '只能操作当前登录的账号' },
    {
      name: 'a taken name',
      body: (_o: string, taken: string) => ({ username: taken }),
      msg: '用户名已被占用',
    },
    { name: 'a short password', body: () => ({ password: 'abc' }), msg: '密码至少需要 4 个字符' },
    { name: 'a bad e-mail', body: () => ({ email: 'not-mail' }), msg: '邮箱格式不正确' },
    { name: 'a bad mobile', body: () => ({ mobile: 'call me' }), msg: '手机号格式不正确' },
    {
      name: 'the guest marker',
      body: () => ({ username: '游客模式2' }),
      msg: '用户名不能包含“游客模式”',
    },
  ])('refuses $name and changes nothing', async ({ body, msg }) => {
    const u = await srv.user();
    const o = await srv.user();
    const res = await srv.call(
      '/nimbo/user/updateUserInfo',
      { _id: u.id, ...body(o.id, o.username) },
      { token: u.token },
    );
    expect(res.body).toMatchObject({ status: 'fail', msg });
    const info = (await srv.call('/nimbo/user/info', undefined, { token: u.token })).body
      .data as ServedUserInfoJson;
    expect(info).toMatchObject({ username: u.username, email: null, mobile: null });
    expect(await srv.login(u.username, u.password)).toBeTruthy();
  });
});

describe('deleteUser', () => {
  it('deletes the account with its notes and tokens', async () => {
    const u = await srv.user();
    const note = await srv.save(u, {});
    const info = (await srv.call('/nimbo/user/info', undefined, { token: u.token })).body
      .data as ServedUserInfoJson;
    const res = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: u.id, xfUserId: info.xf_user_id },
      { token: u.token },
    );
    expect(res.body.status).toBe('success');
    expect((await srv.call('/nimbo/user/info', undefined, { token: u.token })).body.msg).toBe(
      TOKEN_FAILED,
    );
    await expect(srv.login(u.username, u.password)).rejects.toThrow();
    const rows = await srv.app.ctx.repos.storage.db
      .selectFrom('notes')
      .select('id')
      .where('id', '=', note._id)
      .execute();
    expect(rows).toEqual([]);
    // The name is free again.
    const again = await srv.call('/nimbo/user/register', {
      username: u.username,
      password: 'abcd',
      confirmPassword: 'abcd',
    });
    expect(again.body.status).toBe('success');
  });

  it("refuses to delete another user's account", async () => {
    const u = await srv.user();
    const victim = await srv.user();
    await srv.save(victim, {});
    const res = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: victim.id, xfUserId: null },
      { token: u.token },
    );
    expect(res.body).toMatchObject({ status: 'fail', msg: '只能操作当前登录的账号' });
    const list = await srv.call('/nimbo/record/list', { page: 1 }, { token: victim.token });
    expect(list.body.total).toBe(1);
    expect((await srv.call('/nimbo/user/info', undefined, { token: u.token })).body.status).toBe(
      'success',
    );
  });
});

describe('guest account', () => {
  it('exists at start with the configured password and cannot be deleted or changed', async () => {
    const token = await srv.login('游客模式Guest', 'tv8g2k');
    const info = (await srv.call('/nimbo/user/info', undefined, { token })).body
      .data as ServedUserInfoJson;
    const del = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: info._id, xfUserId: info.xf_user_id },
      { token },
    );
    expect(del.body).toMatchObject({ status: 'fail', msg: '游客模式账号不能注销' });
    const en = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: info._id, xfUserId: null },
      { token, headers: { 'accept-language': 'en' } },
    );
    expect(en.body.msg).toBe('The "游客模式" guest account cannot be deleted');
    const upd = await srv.call(
      '/nimbo/user/updateUserInfo',
      { _id: info._id, password: 'hijacked' },
      { token },
    );
    expect(upd.body).toMatchObject({ status: 'fail', msg: '游客模式账号不能修改资料' });
    expect(await srv.login('游客模式Guest', 'tv8g2k')).toBeTruthy();
    const note = await srv.call('/nimbo/record/save', noteBody(), { token });
    expect((note.body.data as ServedRecordJson).userId).toBe(info._id);
    await srv.call(
      '/nimbo/record/del',
      { userId: info._id, noteId: (note.body.data as ServedRecordJson)._id },
      { token },
    );
  });
});

describe('names that look alike', () => {
  const register = (username: string) =>
    srv.call('/nimbo/user/register', { username, password: 'abcd', confirmPassword: 'abcd' });

  it.each([
    ['a zero-width space inside the guest marker', '游客\u200b模式'],
    ['a zero-width joiner', 'ab\u200dc'],
    ['a word joiner', 'ab\u2060c'],
    ['a right-to-left override', 'ab\u202ec'],
    ['a byte order mark', '\ufeffabc'],
    ['a Hangul filler', 'ab\u3164'],
    ['a bell', 'ab\u0007c'],
    ['a line separator', 'ab\u2028c'],
    ['a variation selector', 'ab\ufe0fc'],
  ])('refuses %s', async (_, name) => {
    const res = await register(name + uniqueName(''));
    expect(res.body).toMatchObject({
      status: 'fail',
      msg: '用户名不能包含不可见字符或控制字符',
    });
  });

  it('takes a name in its compatibility forms as one name, and shows it as registered', async () => {
    const base = uniqueName('Bob');
    expect((await register(base)).body.status).toBe('success');
    const fullWidth = [...base]
      .map((c) => (/[A-Za-z0-9-]/.test(c) ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c))
      .join('');
    for (const variant of [base.toLowerCase(), base.toUpperCase(), fullWidth])
      expect((await register(variant)).body).toMatchObject({
        status: 'fail',
        msg: '用户名已被占用',
      });
    // Any of them signs in to the one account, whose name is shown as it was registered.
    const token = await srv.login(base.toUpperCase(), 'abcd');
    const info = (await srv.call('/nimbo/user/info', undefined, { token })).body
      .data as ServedUserInfoJson;
    expect(info.username).toBe(base);
    // A name typed in compatibility forms is kept in its ordinary one.
    const wide = uniqueName('ｗｉｄｅ');
    expect((await register(wide)).body.status).toBe('success');
    const wideToken = await srv.login(wide.normalize('NFKC'), 'abcd');
    const wideInfo = (await srv.call('/nimbo/user/info', undefined, { token: wideToken })).body
      .data as ServedUserInfoJson;
    expect(wideInfo.username).toBe(wide.normalize('NFKC'));
  });

  it('refuses the guest marker in any case or form, and the guest name in another case', async () => {
    for (const name of ['游客模式GUEST', `${uniqueName('x')}游客模式`])
      expect((await register(name)).body.msg).toBe('用户名不能包含“游客模式”');
    // The guest account signs in by its name in any case, and stays the guest.
    const token = await srv.login('游客模式guest', 'tv8g2k');
    const info = (await srv.call('/nimbo/user/info', undefined, { token })).body
      .data as ServedUserInfoJson;
    const del = await srv.call(
      '/nimbo/user/deleteUser',
      { userId: info._id, xfUserId: null },
      { token },
    );
    expect(del.body.msg).toBe('游客模式账号不能注销');
  });

  it("renames to a case variant of one's own name, never of another's", async () => {
    const u = await srv.user('Case');
    const o = await srv.user('Other');
    const rename = (username: string) =>
      srv.call('/nimbo/user/updateUserInfo', { _id: u.id, username }, { token: u.token });
    expect((await rename(o.username.toUpperCase())).body.msg).toBe('用户名已被占用');
    const own = await rename(u.username.toUpperCase());
    expect((own.body.data as ServedUserInfoJson).username).toBe(u.username.toUpperCase());
    expect((await rename(`${uniqueName('y')}\u200b`)).body.msg).toBe(
      '用户名不能包含不可见字符或控制字符',
    );
  });
});
