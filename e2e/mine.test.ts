// The account hub as a user meets it: real Note service, built app, Debian's Chromium at phone size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  openHome,
  passTime,
  settled,
  stack,
  useStack,
  watchPrompts,
} from './fixture.js';
import {
  api,
  screenshot,
  type PhonePageOptions,
  type SeededUser,
  textRecord,
  addVirtualAuthenticator,
} from './harness.js';

// The app list this run serves: per language, with entries the app must leave out.
const APP_LIST = {
  en: [
    {
      icon: '/tovaniApp/icons/todo.png',
      title: 'List One',
      desc: 'first',
      china_package: 'app.one',
      android_china_link: 'x',
    },
    {
      icon: '/tovaniApp/icons/recorder.png',
      title: 'Hidden Two',
      desc: 'no link',
      china_package: 'app.two',
    },
    {
      icon: '/tovaniApp/icons/scanner.png',
      title: 'List Three',
      desc: 'link is null',
      android_china_link: null,
    },
  ],
  zh: [
    {
      icon: '/tovaniApp/icons/ledger.png',
      title: '中文一',
      desc: '描述',
      china_package: 'app.zh',
      android_china_link: 'y',
    },
  ],
};

useStack({ staticFiles: { 'tovaniApp/tovaniapps.json': JSON.stringify(APP_LIST) } });

/** WebAuthn refuses an IP address as relying party: pages that use it are opened by host name. */
const byName = (url: string) => url.replace('127.0.0.1', 'localhost');

/** The home page, signed in as `user`; with `clock`, on Playwright's clock (running on its own). */
async function openApp(
  user: SeededUser | null,
  { host, clock, ...opts }: PhonePageOptions & { host?: 'ip' | 'name'; clock?: boolean } = {},
) {
  const phone = await openHome(user, {
    url: host === 'name' ? byName(stack.url) : stack.url,
    clock,
    ...opts,
  });
  await phone.page.getByTestId('home-header').waitFor();
  return phone;
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId('avatar-btn').click();
  await page.getByTestId('mine-appbar').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('row-settings').click();
  await page.getByTestId('theme-color').first().waitFor();
}

const toast = (page: Page, text: string) => page.locator('.app-toast-text', { hasText: text });

async function pref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem('tovani.' + k), key);
  return raw === null ? null : JSON.parse(raw);
}

async function canLogIn(user: SeededUser, password = user.password): Promise<boolean> {
  return (
    (await api.call(stack.url, 'POST', '/nimbo/user/login', { username: user.username, password }))
      .status === 'success'
  );
}

describe('the hub', () => {
  it('shows the user and its rows; screenshots of the hub and the settings page', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    await openHub(page);
    await expect.poll(() => page.getByTestId('mine-username').textContent()).toBe(user.username);
    for (const row of ['row-profile', 'row-delete', 'row-feedback', 'row-settings']) {
      expect(await page.getByTestId(row).isVisible()).toBe(true);
    }
    // Headless Chromium has no platform authenticator: no Face ID row.
    expect(await page.getByTestId('row-faceid').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'mine-hub');
    await openSettings(page);
    await page.getByText('List One').waitFor();
    await animationsDone(page);
    await screenshot(page, 'mine-settings');
    await context.close();
  });

  it('shrinks the avatar with the scroll from 64 to 144 and grows it back', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    await openHub(page);
    const avatar = page.getByTestId('mine-avatar');
    await avatar.waitFor();
    const width = async () => (await avatar.boundingBox())?.width ?? 0;
    const scrollTo = async (y: number) => {
      await page.evaluate(async (top) => {
        const content = document.querySelector('.mine-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        el.scrollTop = top;
        el.dispatchEvent(new Event('scroll'));
      }, y);
    };
    await expect.poll(width).toBeCloseTo(80, 0);
    await scrollTo(100);
    await expect.poll(width).toBeCloseTo(44, 0);
    await scrollTo(144);
    await expect.poll(width).toBeLessThan(1);
    await scrollTo(0);
    await expect.poll(width).toBeCloseTo(80, 0);
    await context.close();
  });
});

describe('avatar', () => {
  it('uploads a picked PNG, cropped, and shows it on the hub and the home header', async () => {
    const user = await api.newUser(stack.url);
    const { page, context, errors } = await openApp(user);
    // A real PNG of the phone's own screen: 720 x 1480, not square.
    const png = await page.screenshot();
    await openHub(page);
    await page.getByTestId('mine-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Select from Album').click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png });

    await page.getByTestId('crop-box').waitFor();
    await page.getByTestId('crop-square').click();
    const box = (await page.getByTestId('crop-box').boundingBox())!;
    expect(box.width).toBeCloseTo(box.height, 0);
    // Drag the bottom-right corner inwards: a smaller square.
    const handle = (await page.getByTestId('crop-handle-br').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x - 40, handle.y - 40, { steps: 5 });
    await page.mouse.up();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/oss/upload'));
    await page.getByTestId('crop-done').click();
    const answer = (await (await uploaded).json()) as { key: string };
    expect(answer.key).toMatch(/^nimbo-avator\/.*portrait\.png$/);
    await toast(page, 'Update Successful').waitFor();

    const address = `${stack.url}/oss/${answer.key}`;
    await expect
      .poll(() => page.getByTestId('mine-avatar').locator('img').getAttribute('src'))
      .toBe(address);
    // The stored object is the cropped JPEG, no larger than 400 x 400 and square.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, address);
    expect(size[0]).toBe(size[1]);
    expect(size[0]).toBeLessThanOrEqual(400);
    const object = await fetch(address);
    expect(object.status).toBe(200);
    expect(Buffer.from(await object.arrayBuffer()).subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
    const info = await api.call<{ avatar: string }>(
      stack.url,
      'GET',
      '/nimbo/user/info',
      undefined,
      user.token,
    );
    expect(info.data?.avatar).toBe(address);

    await page.getByTestId('mine-back').click();
    await expect
      .poll(() => page.getByTestId('avatar-btn').locator('img').getAttribute('src'))
      .toBe(address);
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    await context.close();
  });

  it('cancelling the crop changes nothing', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    const png = await page.screenshot();
    await openHub(page);
    await page.getByTestId('mine-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Take Photo').click();
    const fc = await chooser;
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await fc.setFiles({ name: 'cam.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('crop-box').waitFor();
    await page.getByLabel('cancel').click();
    await page.getByTestId('mine-avatar').waitFor();
    const info = await api.call<{ avatar: string | null }>(
      stack.url,
      'GET',
      '/nimbo/user/info',
      undefined,
      user.token,
    );
    expect(info.data?.avatar ?? '').toBe('');
    await context.close();
  });
});

describe('Face ID lock', () => {
  it('is switched on through the platform authenticator and locks the next start', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('behind the lock') });
    const { page, context } = await openApp(user, { host: 'name' });
    const { cdp, id } = await addVirtualAuthenticator(page);
    await openHub(page);
    const toggle = page.getByTestId('row-faceid').getByRole('switch');
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await pref(page, '__agreeFaceId__')).toBe(true);

    // Restart with verification failing: the notes stay behind the lock.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    const promptsSettled = await watchPrompts(page);
    await page.reload();
    await page.getByTestId('face-unlock').waitFor();
    // The automatic prompt of the start has been refused.
    await promptsSettled(1);
    expect(await page.getByTestId('face-unlock').isVisible()).toBe(true);
    expect(await page.getByTestId('note-card').count()).toBe(0);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await page.getByTestId('face-unlock').click();
    await page.getByTestId('note-card').first().waitFor();
    expect(await page.getByTestId('face-unlock').count()).toBe(0);

    // Off at once, no prompt.
    await openHub(page);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await pref(page, '__agreeFaceId__')).toBe(false);
    await context.close();
  });

  it('stays off when the prompt is cancelled', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user, { host: 'name' });
    const { cdp, id } = await addVirtualAuthenticator(page);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await openHub(page);
    const toggle = page.getByTestId('row-faceid').getByRole('switch');
    const promptsSettled = await watchPrompts(page);
    await toggle.click();
    await promptsSettled(1);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await pref(page, '__agreeFaceId__')).toBe(false);
    await context.close();
  });
});

describe('account deletion', () => {
  async function startDeletion(page: Page): Promise<void> {
    await page.getByTestId('row-delete').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.locator('.confirm-dialog__buttons button').last().click();
    await page.getByTestId('count-down-number').waitFor();
  }

  it('closing the count-down at 7 s keeps the account', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user, { clock: true });
    await openHub(page);
    await startDeletion(page);
    await page.clock.runFor(7000);
    expect(await page.getByTestId('count-down-number').textContent()).toBe('1');
    await page.getByLabel('close').click();
    await page.getByTestId('count-down-number').waitFor({ state: 'detached' });
    // Past the moment the count-down would have ended.
    await passTime(page, 2500);
    expect(await canLogIn(user)).toBe(true);
    expect(await page.getByTestId('mine-appbar').isVisible()).toBe(true);
    await context.close();
  });

  it('letting it run deletes the account and its notes and lands on the login page without back', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('doomed') });
    const { page, context } = await openApp(user, { clock: true });
    await openHub(page);
    await startDeletion(page);
    await page.clock.runFor(8000);
    await page.getByTestId('auth-submit').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('auth-back').count()).toBe(0);
    expect(await canLogIn(user)).toBe(false);
    const notes = await api.listNotes(stack.url, user);
    expect(notes.data ?? []).toEqual([]);
    expect(await pref(page, '__toekn__')).toBe('');
    // The system back has no page of the app to return to (once the router has folded its
    // history entries back to the one page left).
    await page.waitForFunction(() => {
      const state = history.state as { tvNav?: number } | null;
      return (state?.tvNav ?? 0) === 0;
    });
    await page.goBack().catch(() => undefined);
    await settled(page);
    if (page.url().startsWith(stack.url))
      expect(await page.getByTestId('auth-submit').isVisible()).toBe(true);
    expect(await page.getByTestId('mine-appbar').count()).toBe(0);
    await context.close();
  });

  it('refuses a guest before asking anything', async () => {
    const guest = await api.login(stack.url, '游客模式Guest', 'tv8g2k');
    const { page, context } = await openApp(guest);
    await openHub(page);
    await page.getByTestId('row-delete').click();
    await toast(page, 'Tourist Mode Unavailable').waitFor();
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await canLogIn(guest)).toBe(true);
    await context.close();
  });
});

describe('profile editing', () => {
  it('refuses a 3-character password, saves with 4 and the hub refetches', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user, { clock: true });
    await openHub(page);
    // Leaving without saving asks the service nothing.
    const infoCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/nimbo/user/info')) infoCalls.push(r.url());
    });
    await page.getByTestId('row-profile').click();
    await page.locator('input[name="username"]').waitFor();
    await page.getByTestId('page-back').click();
    await page.locator('input[name="username"]').waitFor({ state: 'detached' });
    await passTime(page, 300);
    expect(infoCalls).toEqual([]);

    await page.getByTestId('row-profile').click();
    const name = page.locator('input[name="username"]');
    await expect.poll(() => name.inputValue()).toBe(user.username);
    expect(await page.locator('input[name="pwd"]').inputValue()).toBe('');

    await page.getByTestId('info-save').click();
    await toast(page, 'Password Must Be at Least 4 Characters').waitFor();
    await page.locator('input[name="pwd"]').fill('abc');
    await page.getByTestId('info-save').click();
    await toast(page, 'Password Must Be at Least 4 Characters').waitFor();
    expect(await canLogIn(user)).toBe(true);

    const renamed = user.username + 'r';
    await name.fill(renamed);
    await page.locator('input[name="pwd"]').fill('abcd');
    await page.getByTestId('info-save').click();
    await toast(page, 'Update Successful').waitFor();
    await expect.poll(() => page.getByTestId('mine-username').textContent()).toBe(renamed);
    await page.locator('input[name="username"]').waitFor({ state: 'detached' });
    expect(await canLogIn({ ...user, username: renamed }, 'abcd')).toBe(true);
    await context.close();
  });
});

describe('settings', () => {
  const COLOURS = ['#ffa726', '#673ab7', '#ff5722', '#05af38', '#d304f8', '#212121'];

  it('each theme colour shows on the home page at once', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    const homeColour = () =>
      page.getByTestId('avatar-btn').evaluate((el) => getComputedStyle(el).backgroundColor);
    for (const colour of [...COLOURS.slice(1), COLOURS[0]]) {
      await openHub(page);
      await openSettings(page);
      const button = page.locator(`[data-testid="theme-color"][data-color="${colour}"]`);
      await button.click();
      await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-testid="theme-color"][aria-pressed="true"]').count()).toBe(
        1,
      );
      const rgb = await page.evaluate((c) => {
        const probe = document.createElement('div');
        probe.style.color = c;
        document.body.appendChild(probe);
        const v = getComputedStyle(probe).color;
        probe.remove();
        return v;
      }, colour);
      expect(await pref(page, '__myapptheme__')).toBe(parseInt('ff' + colour.slice(1), 16));
      await page.getByTestId('page-back').click();
      await page.getByTestId('theme-color').first().waitFor({ state: 'detached' });
      await page.getByTestId('mine-back').click();
      await page.getByTestId('mine-appbar').waitFor({ state: 'detached' });
      await expect.poll(homeColour).toBe(rgb);
    }
    await context.close();
  });

  it('signs out to the login page without back', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    await openHub(page);
    await openSettings(page);
    await page.getByTestId('logout').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.locator('.confirm-dialog__buttons button').last().click();
    await page.getByTestId('auth-submit').waitFor();
    expect(await page.getByTestId('auth-back').count()).toBe(0);
    expect(await pref(page, '__toekn__')).toBe('');
    expect(await pref(page, '__USERNAMEKEY__')).toBe(user.username);
    await context.close();
  });

  it.each([
    ['en-US', ['List One', 'List Three']],
    ['zh-CN', ['中文一']],
    ['zh-TW', []],
  ])('in %s the more-apps list shows %j', async (locale, titles) => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user, { locale });
    await openHub(page);
    await openSettings(page);
    await page.getByTestId('tovani-app').waitFor({ state: 'attached' });
    expect(await page.locator('.tovani-app__title').allTextContents()).toEqual(titles);
    await context.close();
  });
});

describe('feedback', () => {
  it('shows both errors when empty, and closes after the service took it', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openApp(user);
    await openHub(page);
    // Named in the app's language, the row and its dialog alike.
    await expect(page.getByTestId('row-feedback').innerText()).resolves.toBe('Feedback');
    await page.getByTestId('row-feedback').click();
    const dialog = page.getByTestId('advice-dialog');
    await dialog.waitFor();
    await page.getByRole('dialog', { name: 'Feedback' }).waitFor();
    await page.getByTestId('advice-submit').click();
    expect(await dialog.locator('.advice__error').allTextContents()).toEqual([
      'Please enter your feedback',
      'Please enter your contact information',
    ]);
    await page.getByTestId('advice-content').fill('The calendar could show weeks.');
    await page.getByTestId('advice-contact').fill('me@example.com');
    const posted = page.waitForRequest((r) => r.url().endsWith('/nimbo/user/advice'));
    await page.getByTestId('advice-submit').click();
    const req = await posted;
    expect(req.postDataJSON()).toEqual({
      title: 'The calendar could show weeks.',
      phone: 'me@example.com',
      appName: '岚汀笔记-国内安卓',
    });
    expect(req.headers().authorization).toBeUndefined();
    await toast(page, 'Save Successful').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
