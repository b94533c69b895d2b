// The app under the service's Content-Security-Policy: every main page draws, with its styles, the
// avatar picture and the framed policy page, and the browser reports no violation of the policy.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browser, stack, useStack } from './fixture.js';
import {
  api,
  editable,
  newPhonePage,
  screenshot,
  signedInPrefs,
  textRecord,
  type SeededUser,
} from './harness';

let user: SeededUser;

interface Violation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
  page: string;
}

/** A user with three notes (one locked) and an uploaded avatar, as the app would have made them. */
async function seedUser(png: Buffer): Promise<SeededUser> {
  const fresh = await api.newUser(stack.url);
  for (const text of ['first note under the policy', 'second note', 'a locked one']) {
    await api.saveNote(stack.url, fresh, { record: textRecord(text), title: text });
  }
  // A locked card draws its lock in the note's colour, in the first frame too.
  const locked = (await api.listNotes(stack.url, fresh)).data!.find(
    (n) => n.title === 'a locked one',
  )!;
  const pw = await api.call(
    stack.url,
    'POST',
    '/nimbo/record/setPassword',
    { noteId: locked._id, password: 'pw1' },
    fresh.token,
  );
  expect(pw.status).toBe('success');
  const opts = await api.call<{
    uploadFileOptions: { url: string; formData: { token: string; key: string } };
  }>(
    stack.url,
    'POST',
    '/nimbo/common/uploadFileOptions',
    { cloudPath: 'nimbo-avator/face.png' },
    fresh.token,
  );
  const grant = opts.data!.uploadFileOptions;
  const form = new FormData();
  form.append('token', grant.formData.token);
  form.append('key', grant.formData.key);
  form.append('file', new File([new Uint8Array(png)], 'face.png', { type: 'image/png' }));
  const up = await fetch(grant.url, { method: 'POST', body: form });
  expect(up.status).toBe(200);
  const set = await api.call(
    stack.url,
    'POST',
    '/nimbo/user/updateAvator',
    { avatarUrl: `${stack.url}/oss/${grant.formData.key}` },
    fresh.token,
  );
  expect(set.status).toBe('success');
  // Signed in again, so the stored user record carries the avatar.
  return api.login(stack.url, fresh.username, fresh.password);
}

useStack();

beforeAll(async () => {
  const blank = await browser.newPage({ viewport: { width: 96, height: 96 } });
  await blank.setContent('<body style="margin:0;background:#2e8b57"></body>');
  const png = await blank.screenshot();
  await blank.close();
  user = await seedUser(png);
});

/** Collects every policy violation of every frame of `context`, the framed pages' too. */
async function watchViolations(context: BrowserContext): Promise<Violation[]> {
  const seen: Violation[] = [];
  await context.exposeBinding('__reportViolation', (_source, v: Violation) => {
    seen.push(v);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation?: (v: unknown) => void })
        .__reportViolation;
      report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
        sample: e.sample,
        page: location.href,
      });
    });
  });
  return seen;
}

async function openPhone(opts: { signedIn: boolean; agreePolicy?: boolean; locale?: string }) {
  const phone = await newPhonePage(browser, stack.url, {
    agreePolicy: opts.agreePolicy ?? true,
    locale: opts.locale,
    prefs: opts.signedIn ? signedInPrefs(user) : {},
  });
  const violations = await watchViolations(phone.context);
  const answer = await phone.page.goto('/');
  // The test means something only if the policy is really there.
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  return { ...phone, violations };
}

/** Script errors and the console's own reports of refused styles or loads. */
const problems = (errors: string[]) =>
  errors.filter(
    (e) =>
      // The harness seeds storage in every frame; the sandboxed policy frame has none to seed.
      !e.includes("lacks the 'allow-same-origin' flag"),
  );

async function pictureShown(page: Page, selector: string): Promise<void> {
  const img = page.locator(selector).first();
  await img.waitFor();
  await expect
    .poll(() =>
      img.evaluate(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth,
      ),
    )
    .toBeGreaterThan(0);
}

describe('the app under its Content-Security-Policy', () => {
  it('draws home, editor, hub with the avatar, settings and the policy page with no violation', async () => {
    const { page, context, errors, violations } = await openPhone({ signedIn: true });
    try {
      const cards = page.locator('[data-testid=note-card]');
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
      await pictureShown(page, '[data-testid=avatar-btn] img');
      // Styled, not bare: the inlined start CSS and the bundle's sheets both apply.
      expect(
        await page
          .getByTestId('home-header')
          .evaluate((el) => getComputedStyle(el).display !== 'inline'),
      ).toBe(true);
      await screenshot(page, 'headers-home');

      await cards.filter({ hasText: 'first note under the policy' }).click();
      const editor = editable(page);
      await editor.waitFor();
      await editor.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' and more');
      await expect
        .poll(
          async () =>
            (await api.listNotes(stack.url, user)).data?.map((n) => String(n.title)).join('|'),
          { timeout: 10_000 },
        )
        .toContain('and more');
      await screenshot(page, 'headers-editor');
      await page.goBack();
      await page.locator('.note-editor').waitFor({ state: 'detached' });

      await page.getByTestId('avatar-btn').click();
      await page.getByTestId('mine-appbar').waitFor();
      await pictureShown(page, '[data-testid=mine-avatar] img');
      await screenshot(page, 'headers-hub');

      await page.getByTestId('row-settings').click();
      await page.getByTestId('theme-color').first().waitFor();
      await screenshot(page, 'headers-settings');
      await page.goBack();
      await page.getByTestId('mine-appbar').waitFor();

      // The policy as the hub opens it: a sandboxed frame of the service's own page.
      await page.getByText('Privacy Policy', { exact: false }).first().click();
      const frame = page.frameLocator('.webview-page iframe');
      await frame.locator('h1, h2').first().waitFor();
      await screenshot(page, 'headers-policy-page');

      // Started again from the service worker's copy of the shell: its nonce is the copy's own.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.goto('/');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);

      expect(violations).toEqual([]);
      expect(problems(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the consent dialog with its framed policy, and the login page, with no violation', async () => {
    const { page, context, errors, violations } = await openPhone({
      signedIn: false,
      agreePolicy: false,
      locale: 'zh-CN',
    });
    try {
      await page.getByTestId('policy-dialog').waitFor();
      const framed = page.frameLocator('.policy-dialog iframe');
      await framed.locator('h1, h2').first().waitFor();
      // The page's own <style> applies inside the frame.
      expect(
        await framed
          .locator('html')
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--bg').trim()),
      ).not.toBe('');
      await screenshot(page, 'headers-consent');
      await page.getByTestId('policy-tick').check();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.getByTestId('policy-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('avatar-btn').click();
      await page.getByTestId('auth-submit').waitFor();
      await screenshot(page, 'headers-login');

      expect(violations).toEqual([]);
      expect(problems(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('cannot be framed by another site', async () => {
    const { page, context } = await openPhone({ signedIn: false });
    try {
      const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
      await page.setContent(`<iframe src="${stack.url}/"></iframe>`);
      expect((await refused).text()).toContain("frame-ancestors 'none'");
    } finally {
      await context.close();
    }
  });
});
