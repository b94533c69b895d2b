// The palettes in Chromium against the real service: the phone's dark setting, the settings page's
// choice over it (kept across a reload), text on the theme colour and on mark colours measured from
// the computed styles, axe-core's colour-contrast rule on every main screen in both palettes, and
// screenshots of the main screens in both for a person to look at.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import { api, editable, screenshot, textRecord, type SeededUser } from './harness.js';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const axeSource = readFileSync(axePath, 'utf8');

type Scheme = 'light' | 'dark';

let user: SeededUser;

const THEME_COLORS = [0xffffa726, 0xff673ab7, 0xffff5722, 0xff05af38, 0xffd304f8, 0xff212121];
const MARK_COLORS = [0xffff5320, 0xffffa500, 0xffffc696, 0xffbeffa3, 0xffc4eaff, 0xff746f6f];

useStack();

beforeAll(async () => {
  user = await api.newUser(stack.url);
  // One note per mark colour, each with tags, the first pinned.
  for (const [i, markColor] of MARK_COLORS.entries()) {
    await api.saveNote(stack.url, user, {
      record: textRecord(`Note ${i + 1}\nsecond line of note ${i + 1}`),
      title: `Note ${i + 1}`,
      markColor,
      tags: ['work', 'home'],
      isTop: i === 0 ? 1 : 0,
    });
  }
});

interface OpenOptions {
  scheme: Scheme;
  signedIn?: boolean;
  notice?: boolean;
  agreePolicy?: boolean;
  prefs?: Record<string, string | number | boolean>;
  locale?: string;
  width?: number;
  height?: number;
}

async function openApp(o: OpenOptions): Promise<Page> {
  const { page } = await openHome(o.signedIn === false ? null : user, {
    agreePolicy: o.agreePolicy ?? true,
    locale: o.locale,
    width: o.width,
    height: o.height,
    notice: o.notice ?? false,
    prefs: o.prefs,
    beforeLoad: (p) => p.page.emulateMedia({ colorScheme: o.scheme }),
  });
  if (o.agreePolicy !== false) await page.getByTestId('home-header').waitFor();
  if (o.signedIn !== false) await homeReady(page);
  return page;
}

/** The cards are up and React has taken the entry's first frame over (its elements then go). */
async function homeReady(page: Page): Promise<void> {
  await page.getByTestId('note-card').first().waitFor();
  await page.waitForFunction(
    () => !document.documentElement.classList.contains('home-shell-inert'),
  );
}

/** Resolves once no finite animation runs (page slides, dialog fades); spinners may spin. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Top page only: during and after a slide the page below stays in the DOM. */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();

async function openHub(page: Page): Promise<void> {
  await page.getByTestId('avatar-btn').click();
  await top(page, 'mine-appbar').waitFor();
  await settled(page);
}

async function openSettings(page: Page): Promise<void> {
  await openHub(page);
  await top(page, 'row-settings').click();
  await top(page, 'theme-mode').waitFor();
  await settled(page);
}

async function openEditor(page: Page): Promise<void> {
  await page.locator('.action-row button').first().click();
  const editor = editable(page);
  await editor.waitFor();
  await editor.click();
  await page.keyboard.type('Trip plan');
  await page.keyboard.press('Enter');
  await page.keyboard.type('bring a map');
  await settled(page);
}

async function openEditorWithSheet(page: Page): Promise<void> {
  await openEditor(page);
  await page.getByTestId('edit-save').click();
  const sheet = page.getByTestId('save-sheet');
  await sheet.waitFor();
  await sheet.locator('.tag-input__text').pressSequentially('work home ');
  await settled(page);
}

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

interface Painted {
  /** WCAG contrast of the text against what is painted behind it. */
  ratio: number;
  /** Relative luminance of what is painted behind the text. */
  background: number;
}

/**
 * Each element's text against what is painted behind it: its own background and its ancestors',
 * blended down to the first opaque one.
 */
async function paintedOf(page: Page, selector: string): Promise<Painted[]> {
  return page.locator(selector).evaluateAll((els) => {
    type C = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): C => {
      // Any CSS colour (rgb, color(srgb …) from color-mix) through the canvas, which gives sRGB.
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = ([r, g, b]: C) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    const blend = (fg: C, bg: C): C => [
      fg[0] * fg[3] + bg[0] * (1 - fg[3]),
      fg[1] * fg[3] + bg[1] * (1 - fg[3]),
      fg[2] * fg[3] + bg[2] * (1 - fg[3]),
      1,
    ];
    return els.map((el) => {
      const layers: C[] = [];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const bg = parse(getComputedStyle(n).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let under: C = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (under[3] < 1) under = blend(under, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) under = blend(layer, under);
      const text = blend(parse(getComputedStyle(el).color), under);
      const [hi, lo] = [lum(text), lum(under)].sort((a, b) => b - a);
      return { ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, background: lum(under) };
    });
  });
}

const contrastOf = async (page: Page, selector: string) =>
  (await paintedOf(page, selector)).map((p) => p.ratio);

const backgroundOf = async (page: Page, selector: string) =>
  (await paintedOf(page, selector)).map((p) => p.background);

describe('palette', () => {
  it.each([
    ['light', 'light', 'rgb(255, 255, 255)'],
    ['dark', 'dark', 'rgb(18, 20, 22)'],
  ] as const)('the phone set to %s brings the app up %s', async (scheme, shown, background) => {
    const page = await openApp({ scheme });
    try {
      expect(await theme(page)).toBe(shown);
      // The entry's first frame is replaced by React's: ask until the page in place answers.
      await expect
        .poll(() =>
          page
            .locator('.main-page')
            .last()
            .evaluate((e) => getComputedStyle(e).backgroundColor),
        )
        .toBe(background);
      // Every card keeps a tint of its mark colour: pale on light, dim on dark.
      const tinted = (lum: number) => (shown === 'dark' ? lum < 0.1 : lum > 0.3);
      await expect
        .poll(async () => {
          const cards = await backgroundOf(page, '[data-testid="note-card"]');
          return cards.length >= MARK_COLORS.length && cards.every(tinted);
        })
        .toBe(true);
      const [header] = await backgroundOf(page, '[data-testid="home-header"]');
      expect(header > 0.5).toBe(shown === 'light');
    } finally {
      await page.context().close();
    }
  });

  it('the settings choice overrides the phone both ways and survives a reload', async () => {
    const page = await openApp({ scheme: 'dark' });
    try {
      await openSettings(page);
      const mode = (m: string) =>
        page
          .getByTestId('theme-mode')
          .and(page.locator(`[data-mode="${m}"]`))
          .last();
      expect(await mode('system').getAttribute('aria-pressed')).toBe('true');
      expect(await theme(page)).toBe('dark');

      await mode('light').click();
      expect(await theme(page)).toBe('light');
      expect(await mode('light').getAttribute('aria-pressed')).toBe('true');
      await page.reload();
      await homeReady(page);
      expect(await theme(page)).toBe('light');

      // With the phone light, the dark choice still wins, also after a reload.
      await page.emulateMedia({ colorScheme: 'light' });
      await openSettings(page);
      await mode('dark').click();
      expect(await theme(page)).toBe('dark');
      await page.reload();
      await homeReady(page);
      expect(await theme(page)).toBe('dark');

      // Following the system again takes the phone's setting, and its later changes.
      await openSettings(page);
      await mode('system').click();
      expect(await theme(page)).toBe('light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => theme(page)).toBe('dark');
    } finally {
      await page.context().close();
    }
  });
});

describe('text on coloured fills reaches 4.5:1', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`${scheme}: the notice on every theme colour, tag chips and the pin badge`, async () => {
      const page = await openApp({ scheme, notice: true });
      try {
        for (const color of THEME_COLORS) {
          await page.evaluate(
            (c) => localStorage.setItem('tovani.__myapptheme__', String(c)),
            color,
          );
          await page.reload();
          await homeReady(page);
          const hex = '#' + (color & 0xffffff).toString(16).padStart(6, '0');
          const notice = await contrastOf(page, '.notice-close');
          expect(Math.min(...notice), `notice on ${hex}`).toBeGreaterThanOrEqual(4.5);
        }
        const chips = await contrastOf(page, '.note-tag');
        expect(chips.length).toBeGreaterThanOrEqual(MARK_COLORS.length * 2);
        expect(Math.min(...chips), String(chips)).toBeGreaterThanOrEqual(4.5);
        const cards = await contrastOf(page, '.note-seg-first');
        expect(Math.min(...cards), String(cards)).toBeGreaterThanOrEqual(4.5);
        expect(Math.min(...(await contrastOf(page, '.note-pin')))).toBeGreaterThanOrEqual(4.5);
      } finally {
        await page.context().close();
      }
    });
  }

  it('Confirm is in the danger colour for deleting a note, in the theme colour for logging out', async () => {
    const page = await openApp({ scheme: 'light' });
    try {
      await page.getByTestId('note-card').first().click();
      await page.getByTestId('edit-more').last().click();
      await page.getByTestId('action-delete').click();
      const sure = page.locator('.confirm-dialog__sure');
      await sure.waitFor();
      expect(await sure.getAttribute('data-destructive')).toBe('true');
      expect(await sure.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(248, 99, 108)',
      );
      expect(Math.min(...(await contrastOf(page, '.confirm-dialog__sure')))).toBeGreaterThanOrEqual(
        4.5,
      );
      await page.locator('.confirm-dialog__cancel').click();
      await sure.waitFor({ state: 'detached' });

      await page.getByTestId('edit-back').last().click();
      await openSettings(page);
      await top(page, 'logout').click();
      await sure.waitFor();
      expect(await sure.getAttribute('data-destructive')).toBeNull();
      expect(await sure.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(255, 167, 38)',
      );
      expect(Math.min(...(await contrastOf(page, '.confirm-dialog__sure')))).toBeGreaterThanOrEqual(
        4.5,
      );
    } finally {
      await page.context().close();
    }
  });
});

interface Screen {
  name: string;
  signedIn: boolean;
  agreePolicy?: boolean;
  reach(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'policy-dialog',
    signedIn: false,
    agreePolicy: false,
    reach: (page) => page.getByTestId('policy-dialog').waitFor(),
  },
  {
    name: 'login',
    signedIn: false,
    async reach(page) {
      await page.getByTestId('avatar-btn').click();
      await top(page, 'auth-submit').waitFor();
    },
  },
  { name: 'home', signedIn: true, reach: () => Promise.resolve() },
  { name: 'editor', signedIn: true, reach: openEditor },
  { name: 'save-sheet', signedIn: true, reach: openEditorWithSheet },
  { name: 'hub', signedIn: true, reach: openHub },
  { name: 'settings', signedIn: true, reach: openSettings },
  {
    name: 'calendar',
    signedIn: true,
    async reach(page) {
      await page.getByTestId('filter-btn').click();
      await page.getByTestId('calendar-sheet').waitFor();
    },
  },
  {
    name: 'action-sheet',
    signedIn: true,
    async reach(page) {
      await page.getByTestId('note-card').first().click();
      await page.getByTestId('edit-more').last().click();
      await page.getByTestId('action-widget').waitFor();
    },
  },
  {
    name: 'note-password',
    signedIn: true,
    async reach(page) {
      await page.getByTestId('note-card').first().click();
      await page.getByTestId('edit-more').last().click();
      await page.getByTestId('action-lock').click();
      await page.getByTestId('pwd-confirm').waitFor();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    async reach(page) {
      await openHub(page);
      await top(page, 'row-profile').click();
      await top(page, 'info-save').waitFor();
    },
  },
  {
    name: 'feedback',
    signedIn: true,
    async reach(page) {
      await openHub(page);
      await top(page, 'row-feedback').click();
      await page.getByTestId('advice-dialog').waitFor();
    },
  },
];

/** The screens photographed in both palettes. */
const PHOTOGRAPHED = ['home', 'editor', 'save-sheet', 'hub', 'settings'];

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}

async function contrastFindings(page: Page): Promise<AxeNode[]> {
  // Evaluated, not added as a <script>: the app's policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      iframes: false,
      runOnly: ['color-contrast'],
      resultTypes: ['violations'],
    })) as { violations: { nodes: AxeNode[] }[] };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    );
  });
}

describe('axe-core finds no colour-contrast fault', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it.each(SCREENS.map((s) => [s.name, s] as const))(`${scheme}: %s`, async (_n, screen) => {
      const page = await openApp({
        scheme,
        signedIn: screen.signedIn,
        agreePolicy: screen.agreePolicy,
      });
      try {
        await screen.reach(page);
        await settled(page);
        const found = await contrastFindings(page);
        expect(found, JSON.stringify(found, null, 1)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('screenshots of both palettes', () => {
  const layouts = [
    { name: 'phone', locale: 'zh-CN', width: 360, height: 740 },
    { name: 'wide', locale: 'en-US', width: 1280, height: 800 },
  ];
  for (const layout of layouts) {
    for (const scheme of ['light', 'dark'] as const) {
      it(`${layout.name} ${scheme}: home, editor, hub, settings`, async () => {
        for (const screen of SCREENS.filter((s) => PHOTOGRAPHED.includes(s.name))) {
          // The wide home page is its own arrangement; the other pages are reached as on a
          // phone, and then the window takes its size.
          const atOnce = screen.name === 'home' || layout.width < 992;
          const page = await openApp({
            scheme,
            notice: screen.name === 'home',
            locale: layout.locale,
            ...(atOnce ? { width: layout.width, height: layout.height } : {}),
          });
          try {
            await screen.reach(page);
            if (!atOnce) await page.setViewportSize({ width: layout.width, height: layout.height });
            await settled(page);
            await screenshot(page, `theme-${layout.name}-${scheme}-${screen.name}`);
          } finally {
            await page.context().close();
          }
        }
      });
    }
  }
});
