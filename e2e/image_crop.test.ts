// The picture cropper as the avatar change opens it: a black page with no other edge around the
// picture, in light and dark, at two phone sizes; and frames that follow their corners. Real Note
// service, built app, Debian's Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import { api, screenshot, type SeededUser } from './harness.js';

useStack();

let user: SeededUser;

beforeAll(async () => {
  user = await api.newUser(stack.url);
});

async function openCropper(opts: { width: number; height: number; dark: boolean }) {
  const phone = await openHome(user, {
    width: opts.width,
    height: opts.height,
    beforeLoad: (p) => p.page.emulateMedia({ colorScheme: opts.dark ? 'dark' : 'light' }),
  });
  const { page } = phone;
  await page.getByTestId('home-header').waitFor();
  // The phone's own screen: a picture in the app's colours, taller than the stage is wide.
  const png = await page.screenshot();
  await page.getByTestId('avatar-btn').click();
  await page.getByTestId('mine-appbar').waitFor();
  await page.getByTestId('mine-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.mine-sheet__btn').first().click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await page.getByTestId('crop-box').waitFor();
  await animationsDone(page);
  return phone;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pixels of the screenshot inside `area` but outside `hole` (both in CSS pixels) that are not
 * black, counted in the page itself.
 */
async function nonBlackAround(page: Page, shot: Buffer, area: Box, hole: Box): Promise<number> {
  return page.evaluate(
    async ({ b64, area, hole }) => {
      // As a picture: the page's policy lets it load data: pictures, not fetch them.
      const bmp = new Image();
      bmp.src = `data:image/png;base64,${b64}`;
      await bmp.decode();
      const scale = bmp.naturalWidth / window.innerWidth;
      const canvas = new OffscreenCanvas(bmp.naturalWidth, bmp.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const x0 = Math.ceil(area.x * scale);
      const y0 = Math.ceil(area.y * scale);
      const w = Math.floor(area.width * scale);
      const h = Math.floor(area.height * scale);
      const data = ctx.getImageData(x0, y0, w, h).data;
      // The picture's own edge pixels are blended: keep a pixel's width clear of it.
      const inHole = (px: number, py: number) =>
        px >= (hole.x - 1) * scale &&
        px < (hole.x + hole.width + 1) * scale &&
        py >= (hole.y - 1) * scale &&
        py < (hole.y + hole.height + 1) * scale;
      let count = 0;
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          if (inHole(x0 + i, y0 + j)) continue;
          const k = (j * w + i) * 4;
          if (data[k] + data[k + 1] + data[k + 2] > 0) count++;
        }
      }
      return count;
    },
    { b64: shot.toString('base64'), area, hole },
  );
}

describe('the crop page', () => {
  it.each([
    { width: 360, height: 690, dark: false },
    { width: 360, height: 690, dark: true },
    { width: 412, height: 915, dark: false },
    { width: 412, height: 915, dark: true },
  ])('shows the picture on black alone at $width x $height, dark $dark', async (size) => {
    const { page, context, errors } = await openCropper(size);
    try {
      const name = `crop-${size.width}x${size.height}-${size.dark ? 'dark' : 'light'}`;
      await screenshot(page, name);
      // Without the white corner marks, which stand a little outside the frame by design.
      await page.locator('.image-crop__frame').evaluate((el) => {
        (el as HTMLElement).style.visibility = 'hidden';
      });
      const shot = await page.screenshot();
      const picture = (await page.locator('.reactEasyCrop_Image').boundingBox())!;
      const stage = (await page.locator('.image-crop__stage').boundingBox())!;
      // No edge of another colour between the bars and the picture, nor around the frame.
      expect(await nonBlackAround(page, shot, stage, picture)).toBe(0);
      // The bars are of the same black.
      const backgrounds = await page.evaluate(() =>
        ['.image-crop', '.image-crop__bar', '.image-crop__tools'].map(
          (s) => getComputedStyle(document.querySelector(s)!).backgroundColor,
        ),
      );
      expect(backgrounds).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lets a free frame follow each corner, and keeps a preset to its ratio', async () => {
    const { page, context } = await openCropper({ width: 360, height: 740, dark: false });
    try {
      const frame = page.getByTestId('crop-box');
      const drag = async (corner: string, dx: number, dy: number) => {
        const h = (await page.getByTestId(`crop-handle-${corner}`).boundingBox())!;
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
        await page.mouse.down();
        await page.mouse.move(h.x + h.width / 2 + dx, h.y + h.height / 2 + dy, { steps: 4 });
        await page.mouse.up();
        return (await frame.boundingBox())!;
      };
      // Free, from the whole picture: each side follows its own movement, on both sides.
      const whole = (await frame.boundingBox())!;
      const free = await drag('tl', 30, 90);
      expect(free.width).toBeCloseTo(whole.width - 60, 0);
      expect(free.height).toBeCloseTo(whole.height - 180, 0);

      await page.getByTestId('crop-square').click();
      await expect
        .poll(async () => {
          const b = (await frame.boundingBox())!;
          return Math.abs(b.width - b.height);
        })
        .toBeLessThan(0.5);
      const square = (await frame.boundingBox())!;
      const smaller = await drag('br', -20, -50);
      expect(smaller.width).toBeCloseTo(square.width - 100, 0);
      expect(smaller.height).toBeCloseTo(smaller.width, 0);
      // The frame never outgrows the picture.
      const picture = (await page.locator('.reactEasyCrop_Image').boundingBox())!;
      const big = await drag('br', 400, 400);
      expect(big.width).toBeLessThanOrEqual(picture.width + 0.5);
      expect(big.height).toBeCloseTo(big.width, 0);
    } finally {
      await context.close();
    }
  });
});
