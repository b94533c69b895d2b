import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../../config/settings';
import { UserInfo } from '../../models/main/user_info';
import { Toast } from '../../widget/overlay';
import { callService, freshDevice, seedUser, uniqueName } from '../../test/service';
import { UserTools } from '../../tools/user_tools';
import { Auth } from './auth';

describe('Auth', () => {
  let tools: UserTools;
  beforeEach(async () => {
    tools = await freshDevice();
  });
  afterEach(() => vi.restoreAllMocks());

  const shown = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c[0]);

  it.each([
    ['', '', false],
    ['a', '', false],
    ['', 'b', false],
    ['a', 'b', true],
  ])('name %j and password %j enable the button: %s', (name, password, enabled) => {
    const auth = new Auth();
    auth.setUsername(name);
    auth.setPassword(password);
    expect(auth.isButtonEnable).toBe(enabled);
    expect([auth.showClearUsernameButton, auth.showClearPasswordButton]).toEqual([
      name !== '',
      password !== '',
    ]);
  });

  it('titles the login and the registration page', () => {
    const auth = new Auth();
    expect(auth.pageTitle).toBe('Login Account');
    auth.setIsLogin(false);
    expect(auth.pageTitle).toBe('Register Account');
  });

  it('signs in: token, user record and name stored, success to be shown', async () => {
    const user = await seedUser();
    const auth = new Auth();
    auth.setUsername(user.username);
    auth.setPassword(user.password);
    const toast = vi.spyOn(Toast, 'show');
    const pending = auth.login();
    expect(auth.isLoading).toBe(true);
    expect(await pending).toEqual({ ok: true, notice: 'Login Successful' });
    expect(auth.isLoading).toBe(false);
    // The store raises nothing itself: the page shows the notice.
    expect(shown(toast)).toEqual([]);
    expect([tools.userId, tools.getUserName()]).toEqual([user.info.id, user.username]);
    expect(tools.token).not.toBe('');
    expect(tools.getUserData()?.password).toBeNull();
    // The stored token is a live one: the service accepts it.
    expect(
      (await callService('/nimbo/record/list', { page: 1, pageSize: 10 }, tools.token)).status,
    ).toBe('success');
  });

  it('refuses a wrong password with the service’s own message and keeps the account as it was', async () => {
    const user = await seedUser();
    const before = new UserInfo({ id: 'u-prev', username: 'prev', token: 'tok-prev' });
    await tools.setUserData(before);
    const expected = (
      await callService('/nimbo/user/login', { username: user.username, password: 'wrong-one' })
    ).msg;
    const auth = new Auth();
    auth.setUsername(user.username);
    auth.setPassword('wrong-one');
    // The service's message is the HTTP client's report, shown by the start's sink.
    const toast = vi.spyOn(Toast, 'show');
    expect(await auth.login()).toEqual({ ok: false });
    expect(auth.isLoading).toBe(false);
    expect(expected).toBeTruthy();
    expect(shown(toast)).toEqual([expected]);
    expect([tools.userId, tools.token, tools.getUserName()]).toEqual([
      'u-prev',
      'tok-prev',
      'prev',
    ]);
  });

  it('enters the shared guest account, whatever the typed fields', async () => {
    const auth = new Auth();
    auth.setUsername('ignored');
    expect((await auth.loginForGest()).ok).toBe(true);
    expect(tools.getUserName()).toBe(Settings.guestUserName);
    expect(tools.isGuest).toBe(true);
    expect(tools.userId).not.toBe('0');
  });

  it('reports a service it cannot reach as a failure without a text of its own', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:1');
    try {
      const auth = new Auth();
      const toast = vi.spyOn(Toast, 'show');
      expect(await auth.loginForGest()).toEqual({ ok: false });
      expect(auth.isLoading).toBe(false);
      expect(shown(toast)).toEqual(['Unknown Error']);
      expect(tools.userId).toBe('0');
    } finally {
      const { apiBaseUrl } = await import('../../test/service');
      vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    }
  });

  it('registers an account without signing in, and refuses the same name twice', async () => {
    const username = uniqueName('reg');
    const auth = new Auth();
    auth.setIsLogin(false);
    auth.setUsername(username);
    auth.setPassword('pass1234');
    auth.setRePassword('pass1234');
    expect(await auth.regiest()).toEqual({ ok: true, notice: 'Registration Successful' });
    expect(tools.userId).toBe('0');
    expect(
      (await callService('/nimbo/user/login', { username, password: 'pass1234' })).status,
    ).toBe('success');

    const again = new Auth();
    again.setUsername(username);
    again.setPassword('pass1234');
    again.setRePassword('pass1234');
    const toast = vi.spyOn(Toast, 'show');
    expect(await again.regiest()).toEqual({ ok: false });
    expect(again.isLoading).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('toggles the agreement and the two eye icons independently', () => {
    const auth = new Auth();
    auth.setIsAgree();
    auth.passwordClosedOnChange();
    expect([auth.isAgree, auth.passwordIsClosed, auth.repasswordIsClosed]).toEqual([
      true,
      false,
      true,
    ]);
    auth.setIsAgree();
    auth.repasswordClosedOnChange();
    expect([auth.isAgree, auth.passwordIsClosed, auth.repasswordIsClosed]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
