// Dictating a note as a user does: Chromium's fake microphone plays speech made by espeak-ng, the
// app records it, and the service's speech stand-in decodes it and asks a small recognition engine
// started here, which answers a fixed text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import { ENGINE_TEXT, startEngine, type Engine } from '../server/src/test/speech.js';
import { browser, openHome, startService, useBrowser } from './fixture.js';
import {
  api,
  decipherNote,
  editor,
  launchBrowser,
  screenshot,
  type PhonePage,
  type SeededUser,
  type Stack,
} from './harness.js';

const dir = mkdtempSync(join(tmpdir(), 'tovani-dictation-'));
const speechWav = join(dir, 'speech.wav');
const micArgs = [`--use-file-for-fake-audio-capture=${speechWav}`];
// About three seconds of speech; the fake microphone plays it in a loop.
execFileSync('espeak-ng', ['-w', speechWav, 'Please remember to buy milk and bread tomorrow']);

useBrowser({ args: micArgs });

let engine: Engine;
let service: Stack;

beforeAll(async () => {
  engine = await startEngine();
  service = await startService({ env: { SPEECH_ENGINE_URL: engine.url } });
});

afterAll(async () => {
  await service?.stop();
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Mic = 'granted' | 'denied';

async function cdpPermission(context: BrowserContext, page: Page, setting: Mic): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting,
    origin: service.url,
  });
}

/** The home page of a signed-in user, the microphone allowed or refused. */
async function openWithMic(
  mic: Mic,
  on: Browser = browser,
  prefs: Record<string, string> = {},
): Promise<PhonePage & { user: SeededUser }> {
  const who = await api.newUser(service.url);
  const p = await openHome(who, {
    on,
    url: service.url,
    notice: false,
    prefs,
    beforeLoad: async ({ context }) => {
      if (mic === 'granted')
        await context.grantPermissions(['microphone'], { origin: service.url });
    },
  });
  if (mic === 'denied') await cdpPermission(p.context, p.page, 'denied');
  await p.page.locator(`button[aria-label="${m.record_voice}"]`).waitFor();
  return { ...p, user: who };
}

const sheet = (page: Page) => page.locator('[data-testid="record-sheet"]');

async function openSheet(page: Page): Promise<void> {
  await page.locator(`button[aria-label="${m.record_voice}"]`).click();
  await sheet(page).waitFor();
}

async function sheetState(page: Page, state: string): Promise<void> {
  await page.locator(`[data-testid="record-sheet"][data-state="${state}"]`).waitFor({
    timeout: 60_000,
  });
}

/** Waits until the running recording has lasted `seconds`, as the sheet shows it. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await sheetState(page, 'recording');
  const shown = `00:${String(seconds).padStart(2, '0')}`;
  await page.locator('[data-testid="record-time"]', { hasText: shown }).waitFor();
}

/** The files in the recordings folder of the page's origin private file system. */
function recordings(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let d: FileSystemDirectoryHandle;
    try {
      d = await root.getDirectoryHandle('record');
    } catch {
      return [];
    }
    const out: { name: string; size: number }[] = [];
    const entries = (d as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const h of entries) out.push({ name: h.name, size: (await h.getFile()).size });
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast', { hasText: text }).waitFor({ timeout: 60_000 });
}

describe('dictating a note', () => {
  it('records, sends signed AAC, opens the editor with the text, and saving makes one note', async () => {
    const { page, context, user } = await openWithMic('granted');
    const calls = engine.calls.length;
    // The converter's core is held back, so that its load shows.
    const core: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/ffmpeg-core-[^/]*\.wasm$/, async (route) => {
      core.push(route.request().url());
      if (core.length === 1) await held;
      await route.continue();
    });
    // The home page does not load it.
    expect(core).toEqual([]);
    await openSheet(page);
    const load = sheet(page).locator('[role="progressbar"]', { hasText: 'Audio Converter' });
    await load.waitFor();
    await screenshot(page, 'dictation-converter-load-light');
    release();
    await load.waitFor({ state: 'detached', timeout: 60_000 });
    await recordFor(page, 3);
    await screenshot(page, 'dictation-recording-light');
    const [file] = await recordings(page);
    expect(file.name).toMatch(/^audio_\d{13}\.aac$/);

    await page.locator('[data-testid="record-finish"]').click();
    await editor(page).filter({ hasText: ENGINE_TEXT }).waitFor({ timeout: 90_000 });
    // The stand-in accepted the signature and decoded about the time recorded.
    expect(engine.calls.length).toBe(calls + 1);
    const heard = engine.calls[engine.calls.length - 1];
    expect(heard.wav.seconds).toBeGreaterThan(2.5);
    expect(heard.wav.seconds).toBeLessThan(6);
    await expect.poll(() => recordings(page), { timeout: 10_000 }).toEqual([]);

    await page.locator('[data-testid="edit-save"]').click();
    await page.locator('[data-testid="save-sheet-save"]').click();
    await toast(page, m.save_successful);
    const list = await api.listNotes(service.url, user);
    const notes = (list.data ?? []) as { record: string }[];
    expect(notes).toHaveLength(1);
    expect(decipherNote(notes[0].record, user.userId)).toContain(ENGINE_TEXT);
    await context.close();
  });

  it('"reset" deletes the recording, "Continue" starts a new file with a later time stamp', async () => {
    const { page, context } = await openWithMic('granted', browser, { __themeMode__: 'dark' });
    await openSheet(page);
    await recordFor(page, 1);
    await screenshot(page, 'dictation-recording-dark');
    const [first] = await recordings(page);
    await page.locator('[data-testid="record-reset"]').click();
    await sheetState(page, 'reset');
    await expect(recordings(page)).resolves.toEqual([]);
    await expect(page.locator('[data-testid="record-continue"]').innerText()).resolves.toContain(
      m.continue_text,
    );
    await screenshot(page, 'dictation-reset-dark');

    await page.locator('[data-testid="record-continue"]').click();
    await recordFor(page, 1);
    const files = await recordings(page);
    expect(files).toHaveLength(1);
    const stamp = (name: string) => Number(/audio_(\d+)\.aac/.exec(name)?.[1]);
    expect(stamp(files[0].name)).toBeGreaterThan(stamp(first.name));
    await context.close();
  });

  it('finishing with nothing recorded says "No recording file detected" and closes', async () => {
    const { page, context } = await openWithMic('granted');
    await openSheet(page);
    await recordFor(page, 1);
    await page.locator('[data-testid="record-reset"]').click();
    await sheetState(page, 'reset');
    const calls = engine.calls.length;
    await page.locator('[data-testid="record-finish"]').click();
    await toast(page, m.no_recording_detected);
    await sheet(page).waitFor({ state: 'detached' });
    expect(engine.calls.length).toBe(calls);
    await context.close();
  });

  it('a refused microphone brings the explanation back; dismissed, nothing records', async () => {
    // A browser that asks: the refusal is the context's.
    const asking = await launchBrowser({ args: micArgs, fakeMediaUi: false });
    onTestFinished(() => asking.close());
    const { page } = await openWithMic('denied', asking);
    await openSheet(page);
    // The one still open (a closed one fades out beside the next).
    const dialog = page
      .locator('.app-dialog:not(.app-dialog-closing) [data-testid="confirm-dialog"]')
      .filter({ hasText: m.record_tips });
    const anyDialog = page.locator('[data-testid="confirm-dialog"]');
    await dialog.waitFor();
    await screenshot(page, 'dictation-permission-light');
    for (let round = 1; round <= 2; round++) {
      // Confirm asks the browser, which refuses: the explanation comes back.
      const refused = page.waitForEvent('console', (msg) =>
        msg.text().startsWith('microphone refused'),
      );
      await dialog.locator('.confirm-dialog__sure').click();
      await refused;
      await dialog.waitFor();
    }
    await dialog.locator('.confirm-dialog__cancel').click();
    await anyDialog.first().waitFor({ state: 'detached' });
    await sheetState(page, 'waiting');
    await expect(recordings(page)).resolves.toEqual([]);
    await page.locator('[data-testid="record-finish"]').click();
    await toast(page, m.no_recording_detected);
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('a failing engine keeps the recording; "Retry" sends it again and then clears it', async () => {
    const { page, context } = await openWithMic('granted');
    await openSheet(page);
    await recordFor(page, 2);
    const calls = engine.calls.length;
    engine.mode = 'fail';
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/asrapi', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.locator('[data-testid="record-finish"]').click();
      await sheetState(page, 'transcribing');
      await screenshot(page, 'dictation-transcribing-light');
      release();
      await sheetState(page, 'failed');
      // Said by the sheet itself, where it said it was listening.
      await sheet(page).getByText(m.speech_service_failed).waitFor();
    } finally {
      engine.mode = 'answer';
    }
    expect(engine.calls.length).toBe(calls + 1);
    const kept = await recordings(page);
    expect(kept).toHaveLength(1);
    expect(kept[0].size).toBeGreaterThan(0);
    const finish = page.locator('[data-testid="record-finish"]');
    await expect(finish.innerText()).resolves.toBe(m.retry);
    await screenshot(page, 'dictation-failed-light');

    await finish.click();
    await editor(page).filter({ hasText: ENGINE_TEXT }).waitFor({ timeout: 60_000 });
    expect(engine.calls.length).toBe(calls + 2);
    await expect.poll(() => recordings(page), { timeout: 10_000 }).toEqual([]);
    await context.close();
  });
});

describe('dictation that cannot succeed', () => {
  let bare: Stack;

  beforeAll(async () => {
    // `npm start` as it ships: no recognition engine.
    bare = await startService();
  });

  afterAll(async () => {
    await bare?.stop();
  });

  /** The home page of a new user on `url`, the microphone allowed. */
  async function homeOn(url: string, beforeLoad?: (p: PhonePage) => Promise<void>) {
    const who = await api.newUser(url);
    const p = await openHome(who, {
      url,
      notice: false,
      beforeLoad: async (opened) => {
        await opened.context.grantPermissions(['microphone'], { origin: url });
        await beforeLoad?.(opened);
      },
    });
    await p.page.locator(`button[aria-label="${m.record_voice}"]`).waitFor();
    return p;
  }

  const notSetUp = (page: Page) => page.locator('.app-toast', { hasText: m.dictation_unavailable });

  it('without an engine the microphone says so and opens no recorder', async () => {
    const { page, context } = await homeOn(bare.url);
    // Asked at start, once the first notes are in.
    await page.waitForResponse((r) => r.url().endsWith('/asrapi/capabilities'));
    await page.locator(`button[aria-label="${m.record_voice}"]`).click();
    await notSetUp(page).waitFor();
    await screenshot(page, 'dictation-not-set-up-light');
    expect(await sheet(page).count()).toBe(0);
    await expect(recordings(page)).resolves.toEqual([]);
    await context.close();
  });

  it('the "no engine" answer says the same, never "Retry", and the microphone then knows', async () => {
    // The service's word did not come (no connection for it): only a request can tell.
    const { page, context } = await homeOn(bare.url, async ({ page: p }) => {
      await p.route('**/asrapi/capabilities', (route) => route.abort());
    });
    await openSheet(page);
    await recordFor(page, 1);
    const states: string[] = [];
    await page.exposeFunction('sheetState', (s: string) => states.push(s));
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="record-sheet"]')!;
      new MutationObserver(() => {
        void (window as unknown as { sheetState(s: string): void }).sheetState(
          el.getAttribute('data-state') ?? '',
        );
      }).observe(el, { attributes: true, attributeFilter: ['data-state'] });
    });
    const answered = page.waitForResponse((r) => r.url().endsWith('/asrapi'));
    await page.locator('[data-testid="record-finish"]').click();
    expect((await (await answered).json()) as unknown).toMatchObject({ errorCode: '3100' });
    await notSetUp(page).waitFor();
    await sheet(page).waitFor({ state: 'detached' });
    expect(states).not.toContain('failed');
    await expect.poll(() => recordings(page)).toEqual([]);

    await notSetUp(page).waitFor({ state: 'detached' });
    await page.locator(`button[aria-label="${m.record_voice}"]`).click();
    await notSetUp(page).waitFor();
    expect(await sheet(page).count()).toBe(0);
    await context.close();
  });

  it('after a failure the sheet stops, and closing it deletes the kept recording', async () => {
    const { page, context } = await homeOn(service.url);
    await openSheet(page);
    await recordFor(page, 1);
    await expect(page.locator('.record-sheet__anim').getAttribute('data-playing')).resolves.toBe(
      'true',
    );
    engine.mode = 'fail';
    try {
      await page.locator('[data-testid="record-finish"]').click();
      await sheetState(page, 'failed');
    } finally {
      engine.mode = 'answer';
    }
    await expect(page.locator('[data-testid="record-hint"]').innerText()).resolves.toBe(
      m.speech_service_failed,
    );
    expect(await sheet(page).innerText()).not.toContain(m.chat_inputTips);
    await expect(page.locator('.record-sheet__anim').getAttribute('data-playing')).resolves.toBe(
      'false',
    );
    await expect(page.locator('[data-testid="record-time"]').innerText()).resolves.toBe('');
    await expect(page.locator('[data-testid="record-finish"]').innerText()).resolves.toBe(m.retry);
    await screenshot(page, 'dictation-failed-stopped-light');
    expect(await recordings(page)).toHaveLength(1);

    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => recordings(page)).toEqual([]);
    await context.close();
  });

  it('an empty recognition closes the sheet without offering to send it again', async () => {
    const { page, context } = await homeOn(service.url);
    await openSheet(page);
    await recordFor(page, 1);
    const calls = engine.calls.length;
    engine.mode = 'silent';
    try {
      await page.locator('[data-testid="record-finish"]').click();
      await toast(page, m.no_recording_detected);
      await sheet(page).waitFor({ state: 'detached' });
    } finally {
      engine.mode = 'answer';
    }
    expect(engine.calls.length).toBe(calls + 1);
    await expect.poll(() => recordings(page)).toEqual([]);
    await context.close();
  });
});
