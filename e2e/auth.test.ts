// Login, guest login and registration in Chromium against the real Note service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages_en } from '../app/src/i18n/intl/messages_en.js';
import { fill } from '../app/src/i18n/l10n.js';
import { browser, settled, stack, useStack } from './fixture.js';
import { api, newPhonePage, screenshot, textRecord, uniqueName } from './harness.js';

useStack();

const m = messages_en;

/** The home page without an account, then its avatar: the login page. */
async function openLogin() {
  const p = await newPhonePage(browser, stack.url, { agreePolicy: true });
  await p.page.goto('/');
  await p.page.getByTestId('avatar-btn').click();
  await p.page.getByTestId('auth-submit').waitFor();
  return p;
}

const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
const toast = (page: Page) => page.locator('.app-toast-text');
const pref = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem('tovani.' + k) ?? 'null') as unknown, key);

describe('login page', () => {
  it.each([
    ['', '', false],
    ['a', '', false],
    ['', 'b', false],
    ['a', 'b', true],
  ])(
    'user name %j and password %j: the button is enabled = %s',
    async (name, password, enabled) => {
      const { page, context } = await openLogin();
      await field(page, m.auth_qingshuruyonghuming).fill(name);
      await field(page, m.auth_qingshurumima).fill(password);
      expect(await page.getByTestId('auth-submit').isEnabled()).toBe(enabled);
      await context.close();
    },
  );

  it('logs in after the agreement dialog is confirmed, without a second press', async () => {
    const user = await api.newUser(stack.url, 'pass123');
    await api.saveNote(stack.url, user, { record: textRecord('mine after login') });
    const { page, context } = await openLogin();
    await screenshot(page, 'login');
    await field(page, m.auth_qingshuruyonghuming).fill(user.username);
    await field(page, m.auth_qingshurumima).fill('pass123');
    await page.getByTestId('auth-submit').click();
    await page.getByText(`《${m.auth_yinsizhengcehexieyi}》${m.agree_terms}`).waitFor();
    await page.getByText(m.common_sure, { exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe(m.login_successful);
    // A fresh home page with this user's notes, and nothing to go back to.
    await page.getByText('mine after login').waitFor({ timeout: 10_000 });
    expect(await pref(page, '__toekn__')).toBeTruthy();
    expect(await pref(page, '__USERNAMEKEY__')).toBe(user.username);
    await page.goBack().catch(() => undefined);
    await settled(page);
    expect(await page.getByTestId('auth-submit').count()).toBe(0);
    await context.close();
  });

  it("a wrong password shows the service's message and keeps the fields", async () => {
    const user = await api.newUser(stack.url, 'right1');
    const { page, context } = await openLogin();
    await page.getByTestId('agree-tick').locator('.auth-tick-box').click();
    await field(page, m.auth_qingshuruyonghuming).fill(user.username);
    await field(page, m.auth_qingshurumima).fill('wrong1');
    const answer = page.waitForResponse((r) => r.url().endsWith('/nimbo/user/login'));
    await page.getByTestId('auth-submit').click();
    const body = (await (await answer).json()) as { status: string; msg: string };
    expect(body.status).not.toBe('success');
    await expect.poll(() => toast(page).textContent()).toBe(body.msg);
    expect(await field(page, m.auth_qingshuruyonghuming).inputValue()).toBe(user.username);
    expect(await field(page, m.auth_qingshurumima).inputValue()).toBe('wrong1');
    expect(await pref(page, '__toekn__')).toBeNull();
    await context.close();
  });

  it('the guest button signs in to the shared guest account even unticked', async () => {
    const { page, context } = await openLogin();
    await page.getByTestId('guest-login').click();
    await expect.poll(() => toast(page).textContent()).toBe(m.login_successful);
    // The fresh home page replaces the whole stack (old home, login page) once it is in.
    await expect.poll(() => page.getByTestId('note-list').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('auth-submit').count()).toBe(0);
    expect(String(await pref(page, '__USERNAMEKEY__'))).toContain('游客模式');
    await context.close();
  });

  it('the clear icons: the name needs the focus, the password does not; the eye shows the text', async () => {
    const { page, context } = await openLogin();
    const name = field(page, m.auth_qingshuruyonghuming);
    const pw = field(page, m.auth_qingshurumima);
    await name.fill('someone');
    expect(await page.getByLabel(m.clear_username, { exact: true }).count()).toBe(1);
    await pw.fill('secret');
    expect(await page.getByLabel(m.clear_username, { exact: true }).count()).toBe(0);
    expect(await pw.getAttribute('type')).toBe('password');
    await page.getByLabel(m.show_password, { exact: true }).click();
    expect(await pw.getAttribute('type')).toBe('text');
    await name.click();
    await page.getByLabel(m.clear_password, { exact: true }).click();
    expect(await pw.inputValue()).toBe('');
    await page.getByLabel(m.clear_username, { exact: true }).click();
    expect(await name.inputValue()).toBe('');
    await context.close();
  });

  it('opened after a rejected token it has no back arrow', async () => {
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: {
        __toekn__: 'not-a-token',
        __USERDATAKEY__: JSON.stringify({ _id: 'someone', username: 'someone' }),
        __USERNAMEKEY__: 'someone',
      },
    });
    await page.goto('/');
    await page.getByTestId('auth-submit').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('auth-back').count()).toBe(0);
    expect(await page.locator('.auth-back-blank').count()).toBe(1);
    expect(await pref(page, '__toekn__')).toBe('');
    await context.close();
  });
});

describe('registration page', () => {
  it('registers after the agreement dialog and returns to an untouched login page', async () => {
    const { page, context } = await openLogin();
    await field(page, m.auth_qingshuruyonghuming).fill('typed on login');
    await page.getByTestId('go-register').click();
    await page.getByText(m.register_account).waitFor();
    await screenshot(page, 'register');
    const name = uniqueName('reg');
    const reg = page.locator('.auth-page').last();
    await reg.getByPlaceholder(m.auth_qingshuruyonghuming).fill(name);
    await reg.getByPlaceholder(m.auth_qingshurumima, { exact: true }).fill('abc123');
    await reg.getByPlaceholder(m.please_reenter_password).fill('abc123');
    await reg.getByTestId('auth-submit').click();
    await page
      .getByText(fill(m.register_agree_question, { policy: m.auth_yinsizhengcehexieyi }))
      .waitFor();
    await page.getByText(m.common_sure, { exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe(m.register_successful);
    await expect.poll(() => page.locator('.auth-page').count()).toBe(1);
    expect(await field(page, m.auth_qingshuruyonghuming).inputValue()).toBe('typed on login');
    // The account really exists: it signs in over HTTP.
    await api.login(stack.url, name, 'abc123');
    await context.close();
  });

  it("a refused registration shows the service's message and keeps every field", async () => {
    const taken = await api.newUser(stack.url);
    const { page, context } = await openLogin();
    await page.getByTestId('go-register').click();
    const reg = page.locator('.auth-page').last();
    await reg.getByText(m.register_account).waitFor();
    await reg.locator('.auth-tick-box').click();
    await reg.getByPlaceholder(m.auth_qingshuruyonghuming).fill(taken.username);
    await reg.getByPlaceholder(m.auth_qingshurumima, { exact: true }).fill('abc123');
    const answer = page.waitForResponse((r) => r.url().endsWith('/nimbo/user/register'));
    await reg.getByTestId('auth-submit').click();
    const body = (await (await answer).json()) as { status: string; msg: string };
    // Sent with the confirm field empty: the service decides.
    expect(JSON.parse((await answer).request().postData() ?? '{}')).toMatchObject({
      confirmPassword: '',
    });
    expect(body.status).not.toBe('success');
    await expect.poll(() => toast(page).textContent()).toBe(body.msg);
    expect(await reg.getByPlaceholder(m.auth_qingshuruyonghuming).inputValue()).toBe(
      taken.username,
    );
    expect(await page.locator('.auth-page').count()).toBe(2);
    await context.close();
  });
});
