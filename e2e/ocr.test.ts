// Text from a photo as a user takes it: Chromium's fake camera plays a rendered page of Chinese
// and English lines; the picture is cropped, read on the device and opens the editor. Real Note
// service, built app, Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import { messages_ru } from '../app/src/i18n/intl/messages_ru.js';
import { editDistance } from './edit_distance.js';
import { animationsDone, browser, nextFrame, openHome, stack, useStack } from './fixture.js';
import {
  api,
  EDITOR,
  editor,
  editorReady,
  launchBrowser,
  noteText,
  screenshot,
  type PhonePage,
  type SeededUser,
} from './harness.js';

const LINES = [
  '会议记录：周五下午开会',
  'Meeting notes for Monday',
  '请在周五之前提交报告',
  'Total 42 items, due today',
];

/** The page as a PNG and as the camera's video, rendered before the browser starts. */
const fixtures = mkdtempSync(join(tmpdir(), 'tovani-ocr-'));
const pagePng = join(fixtures, 'page.png');
const cameraY4m = join(fixtures, 'page.y4m');
execFileSync('convert', [
  ...['-size', '1280x720', 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '52'],
  ...['-fill', 'black', '-annotate', '+80+150', LINES.join('\n'), pagePng],
]);
// Chinese lines with indented English ones between them: the recognizer starts a block at each
// change of script, and reads the full-width colon as an ASCII one set apart by spaces.
const mixedPng = join(fixtures, 'mixed.png');
execFileSync('convert', [
  ...['-size', '1280x900', 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '52'],
  ...['-fill', 'black', '-annotate', '+80+150', LINES[0], '-annotate', '+280+260', LINES[1]],
  ...['-annotate', '+80+370', LINES[2], '-annotate', '+280+480', LINES[3], mixedPng],
]);
const blankPng = join(fixtures, 'blank.png');
execFileSync('convert', ['-size', '800x600', 'xc:white', blankPng]);
execFileSync('ffmpeg', [
  ...['-loglevel', 'error', '-y', '-loop', '1', '-i', pagePng],
  ...['-frames:v', '2', '-pix_fmt', 'yuv420p', cameraY4m],
]);

useStack({ launch: { args: [`--use-file-for-fake-video-capture=${cameraY4m}`] } });

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

let user: SeededUser;

beforeAll(async () => {
  user = await api.newUser(stack.url);
});

type Grant = 'granted' | 'denied';

/** Camera (and its zoom) allowed or refused for the app, as the user's earlier answer left it. */
async function setCameraPermission(
  b: Browser,
  context: BrowserContext,
  page: Page,
  setting: Grant,
) {
  const session = await context.newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await session.detach();
  const cdp = await b.newBrowserCDPSession();
  const browserContextId = targetInfo.browserContextId;
  if (setting === 'granted') {
    // The zoom control comes only with the pan-tilt-zoom grant.
    await cdp.send('Browser.grantPermissions', {
      permissions: ['videoCapture', 'cameraPanTiltZoom'],
      origin: stack.url,
      browserContextId,
    });
  } else {
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting,
      origin: stack.url,
      browserContextId,
    });
  }
  // Left attached: the browser drops a session's permission overrides when it detaches.
}

/** The home page of the file's user, the camera allowed or refused. */
async function openWithCamera(
  camera: Grant,
  b: Browser = browser,
  locale?: string,
): Promise<PhonePage> {
  const phone = await openHome(user, { on: b, notice: false, ...(locale ? { locale } : {}) });
  await phone.page.getByTestId('home-header').waitFor();
  await setCameraPermission(b, phone.context, phone.page, camera);
  return phone;
}

const ocrButton = (page: Page) => page.locator(`button[aria-label="${m.recognize_text}"]`);

/** The OCR page with the camera's picture moving in it. */
async function openPreview(page: Page): Promise<void> {
  await ocrButton(page).click();
  await page.getByTestId('ocr-preview').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=ocr-preview]');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
  await animationsDone(page);
}

/** The preview camera's zoom and its range. */
function cameraZoom(page: Page): Promise<{ zoom?: number; min?: number; max?: number }> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=ocr-preview]');
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const range = (track?.getCapabilities() as { zoom?: { min: number; max: number } }).zoom;
    return {
      zoom: (track?.getSettings() as { zoom?: number } | undefined)?.zoom,
      min: range?.min,
      max: range?.max,
    };
  });
}

/** Waits until the camera's zoom is `value` (or, with `not`, anything else); answers it. */
async function zoomReaches(page: Page, value: number, not = false): Promise<number> {
  const handle = await page.waitForFunction(
    ({ value, not }) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=ocr-preview]');
      const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      const zoom = (track?.getSettings() as { zoom?: number } | undefined)?.zoom;
      // An object: a zoom of 0 would read as not there yet.
      return zoom !== undefined && (zoom === value) !== not ? { zoom } : false;
    },
    { value, not },
    { timeout: 10_000 },
  );
  return ((await handle.jsonValue()) as { zoom: number }).zoom;
}

/** Fingers on the preview: each spreads from its start to its end, along the x axis. */
async function pinch(page: Page, fingers: { from: number; to: number }[]): Promise<void> {
  const box = (await page.getByTestId('ocr-preview').boundingBox())!;
  const cy = box.y + box.height / 2;
  const at = (t: number) =>
    fingers.map((f, i) => ({ x: f.from + (f.to - f.from) * t, y: cy + i * 4, id: i }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (const t of [0.25, 0.5, 0.75, 1]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(t) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Close enough to the rendered lines: spacing aside, a few characters in a hundred may differ. */
function expectRenderedText(text: string): void {
  const bare = (s: string) => s.replace(/\s+/g, '');
  const expected = bare(LINES.join(''));
  expect(editDistance(bare(text), expected), text).toBeLessThanOrEqual(
    Math.ceil(expected.length * 0.08),
  );
}

/** Confirms the crop and waits for the editor the recognised text opens. */
async function cropAndRecognise(page: Page, shots?: string): Promise<string> {
  await page.getByTestId('crop-box').waitFor();
  await page.waitForSelector('[data-testid=crop-done]:not([disabled])');
  await animationsDone(page);
  if (shots) await screenshot(page, `${shots}-crop`);
  await page.getByTestId('crop-done').click();
  await page.locator('.app-loading').waitFor();
  if (shots) {
    await animationsDone(page);
    await screenshot(page, `${shots}-loading`);
  }
  await page.locator('.app-loading').waitFor({ state: 'detached', timeout: 60_000 });
  await editor(page).waitFor();
  await page.waitForFunction(
    (sel) => (document.querySelector(sel)?.textContent ?? '').trim() !== '',
    EDITOR,
  );
  return editor(page).innerText();
}

async function notesWith(expected: number): Promise<Record<string, unknown>[]> {
  // The editor stores a note started from recognised text at once: wait for it to arrive.
  let notes: Record<string, unknown>[] = [];
  const count = async () => (notes = (await api.listNotes(stack.url, user)).data ?? []).length;
  await expect.poll(count, { timeout: 15_000 }).toBeGreaterThanOrEqual(expected);
  return notes;
}

describe('the OCR page', () => {
  it('takes a picture, crops it, and opens the editor with its text; saving makes one note', async () => {
    const { page, context, errors } = await openWithCamera('granted');
    try {
      const before = (await api.listNotes(stack.url, user)).data?.length ?? 0;
      await openPreview(page);
      await screenshot(page, 'ocr-preview');
      // Bars on black, the shutter drawn over the preview's width.
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('.ocr-page')!).backgroundColor,
        ),
      ).toBe('rgb(0, 0, 0)');

      // Three fingers change nothing; two zoom, within the camera's range.
      const { zoom: start, min, max } = await cameraZoom(page);
      expect(start).toBe(min);
      expect(max).toBeGreaterThan(min!);
      await pinch(page, [
        { from: 120, to: 40 },
        { from: 180, to: 180 },
        { from: 240, to: 320 },
      ]);
      await nextFrame(page);
      expect((await cameraZoom(page)).zoom).toBe(start);
      await pinch(page, [
        { from: 160, to: 120 },
        { from: 200, to: 240 },
      ]);
      const zoomed = await zoomReaches(page, start!, true);
      expect(zoomed).toBeGreaterThan(min!);
      expect(zoomed).toBeLessThan(max!);
      // A pinch far past the range stops at its end, both ways.
      await pinch(page, [
        { from: 178, to: 10 },
        { from: 182, to: 350 },
      ]);
      await zoomReaches(page, max!);
      await pinch(page, [
        { from: 10, to: 178 },
        { from: 350, to: 182 },
      ]);
      await zoomReaches(page, min!);

      // A second press while the first picture is being taken does nothing: one cropper opens.
      await page.getByTestId('ocr-shutter').evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      await page.getByTestId('crop-box').waitFor();
      await animationsDone(page);
      expect(await page.locator('.image-crop').count()).toBe(1);
      const text = await cropAndRecognise(page, 'ocr-camera');
      expectRenderedText(text);
      await animationsDone(page);
      await screenshot(page, 'ocr-editor');

      // Saving keeps it one note, and closes the editor onto the home page.
      const stored = await notesWith(before + 1);
      await page.getByTestId('edit-save').click();
      await page.getByTestId('save-sheet-save').click();
      await page.getByTestId('home-header').waitFor();
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await animationsDone(page);
      const notes = await notesWith(before + 1);
      expect(notes).toHaveLength(before + 1);
      expect(notes.map((n) => n._id)).toEqual(stored.map((n) => n._id));
      expectRenderedText(noteText(String(notes[0].record), user.userId));
      expect(await page.getByTestId('ocr-page').count()).toBe(0);
      // The camera was released with the page.
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reads a picture from the gallery, whose editor goes back home; a cancelled crop returns to the preview; no text opens it empty', async () => {
    const { page, context, errors } = await openWithCamera('granted');
    try {
      await openPreview(page);
      const pick = async (file = pagePng) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('ocr-gallery').click();
        await (
          await chooser
        ).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: readFileSync(file) });
      };
      await pick();
      await page.getByTestId('crop-box').waitFor();
      await animationsDone(page);
      await page.locator(`.image-crop button[aria-label="${m.common_cancel}"]`).click();
      await page.getByTestId('crop-box').waitFor({ state: 'detached' });
      await page.getByTestId('ocr-preview').waitFor();
      expect(await page.locator('.app-loading').count()).toBe(0);

      await pick();
      expectRenderedText(await cropAndRecognise(page));
      // The editor took the OCR page's place: its back arrow lands on the home page.
      await animationsDone(page);
      await page.getByTestId('edit-back').click();
      await page.getByTestId('home-header').waitFor();
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await animationsDone(page);
      expect(await page.getByTestId('ocr-page').count()).toBe(0);

      // A picture without text still opens the editor, empty.
      await openPreview(page);
      await pick(blankPng);
      await page.getByTestId('crop-box').waitFor();
      await page.waitForSelector('[data-testid=crop-done]:not([disabled])');
      await page.getByTestId('crop-done').click();
      await editorReady(page);
      expect((await editor(page).innerText()).trim()).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks again after each refusal, and stays blank once the question is dismissed', async () => {
    // A browser that lets the refusal stand (the file's own grants every request).
    const strict = await launchBrowser({ fakeMediaUi: false });
    const { page, context } = await openWithCamera('denied', strict);
    try {
      await ocrButton(page).click();
      // The one not closing.
      const dialog = page.locator(
        '.app-dialog:not(.app-dialog-closing) [data-testid=confirm-dialog]',
      );
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain(m.camero_tips);
      for (let round = 0; round < 2; round++) {
        await dialog.getByText(m.common_sure, { exact: true }).click();
        // The old one closes and the question comes back.
        await page.waitForFunction(
          () =>
            document.querySelectorAll(
              '.app-dialog:not(.app-dialog-closing) [data-testid=confirm-dialog]',
            ).length === 1,
        );
      }
      await dialog.getByText(m.common_cancel, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('ocr-page').count()).toBe(1);
      expect(await page.getByTestId('ocr-shutter').count()).toBe(0);
      expect(await page.getByTestId('ocr-back').count()).toBe(0);
    } finally {
      await context.close();
      await strict.close();
    }
  });

  it('keeps the recognised punctuation, adds no empty line where the script changes, and the recognizer keeps quiet', async () => {
    const { page, context, errors } = await openWithCamera('granted');
    try {
      await openPreview(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('ocr-gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'mixed.png', mimeType: 'image/png', buffer: readFileSync(mixedPng) });
      expectRenderedText(await cropAndRecognise(page, 'ocr-mixed'));
      const lines = await editor(page).locator('p').allInnerTexts();
      expect(
        lines.map((l) => l.trim()).filter((l) => l === ''),
        lines.join('|'),
      ).toEqual([]);
      expect(lines).toHaveLength(LINES.length);
      expect(lines[0]).toMatch(/^会议记录：周五/);
      // The recognizer's notices of settings its build lacks are not the user's console.
      expect(errors.filter((e) => e.includes('Parameter not found'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tells a Russian user at once that text in Russian is not read yet', async () => {
    const { page, context, errors } = await openWithCamera('granted', browser, 'ru-RU');
    try {
      await page.locator(`button[aria-label="${messages_ru.recognize_text}"]`).click();
      await page.locator('.app-toast', { hasText: messages_ru.ocr_language_unavailable }).waitFor();
      await page.getByTestId('ocr-preview').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('closes with its back arrow', async () => {
    const { page, context, errors } = await openWithCamera('granted');
    try {
      await openPreview(page);
      await page.getByTestId('ocr-back').click();
      await page.getByTestId('ocr-page').waitFor({ state: 'detached' });
      await page.getByTestId('home-header').waitFor();
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
