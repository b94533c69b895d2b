// Accessibility of the screens a user meets, in real Chromium against the real Note service:
// axe-core (from node_modules, nothing fetched) finds nothing serious or critical, and every control
// is named in the app's language rather than by an English icon name or a raw colour value.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import { messages_en, type Catalogue } from '../app/src/i18n/intl/messages_en.js';
import { messages_fr } from '../app/src/i18n/intl/messages_fr.js';
import { messages_zh } from '../app/src/i18n/intl/messages_zh.js';
import { api, byId, editable, textRecord, type SeededUser } from './harness.js';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const axeSource = readFileSync(axePath, 'utf8');

useStack();

interface Layout {
  name: string;
  locale: string;
  width: number;
  height: number;
}

const PHONE_ZH: Layout = { name: 'phone zh-CN', locale: 'zh-CN', width: 360, height: 740 };
const WIDE_EN: Layout = { name: 'wide en-US', locale: 'en-US', width: 1280, height: 800 };
const PHONE_FR: Layout = { name: 'phone fr-FR', locale: 'fr-FR', width: 360, height: 740 };
const PHONE_EN: Layout = { name: 'phone en-US', locale: 'en-US', width: 360, height: 740 };

interface Screen {
  name: string;
  /** Who is signed in when the app starts. */
  user: 'none' | 'account';
  /** The consent is still to be given: the policy dialog is up. */
  policyPending?: boolean;
  /** A screen of the wide layout alone: the app starts at the layout's size, not a phone's. */
  wideOnly?: boolean;
  /** Among `MORE_SCREENS`: checked with axe-core as well. */
  axe?: boolean;
  /** From the home page (phone layout unless `wideOnly`) to the screen. */
  reach(page: Page): Promise<void>;
}

async function openHub(page: Page): Promise<void> {
  await byId(page, 'avatar-btn').click();
  await byId(page, 'mine-appbar').waitFor();
}

const SCREENS: Screen[] = [
  {
    name: 'policy dialog',
    user: 'none',
    policyPending: true,
    reach: (page) => byId(page, 'policy-dialog').waitFor(),
  },
  {
    name: 'login page',
    user: 'none',
    async reach(page) {
      await byId(page, 'avatar-btn').click();
      await byId(page, 'auth-submit').waitFor();
    },
  },
  {
    name: 'home page',
    user: 'account',
    reach: (page) => byId(page, 'note-card').waitFor(),
  },
  {
    name: 'editor with the save sheet',
    user: 'account',
    async reach(page) {
      await page.locator('.action-row button').first().click();
      const editor = editable(page);
      await editor.waitFor();
      await editor.click();
      await page.keyboard.type('Trip plan');
      await byId(page, 'edit-save').click();
      await byId(page, 'save-sheet').waitFor();
    },
  },
  { name: 'profile hub', user: 'account', reach: openHub },
  {
    name: 'settings',
    user: 'account',
    async reach(page) {
      await openHub(page);
      await byId(page, 'row-settings').click();
      await byId(page, 'theme-color').waitFor();
    },
  },
  {
    name: 'calendar account',
    user: 'account',
    async reach(page) {
      await openHub(page);
      await byId(page, 'row-settings').click();
      await byId(page, 'calendar-account-row').click();
      await byId(page, 'calendar-account-connect').waitFor();
    },
  },
  {
    name: 'delete-account count-down',
    user: 'account',
    async reach(page) {
      await openHub(page);
      await byId(page, 'row-delete').click();
      await byId(page, 'confirm-dialog').waitFor();
      await page.locator('.confirm-dialog__buttons button').last().click();
      await byId(page, 'count-down-number').waitFor();
    },
  },
  {
    name: 'account menu',
    user: 'account',
    wideOnly: true,
    async reach(page) {
      await page.locator('.hover-menu-face').hover();
      await page.locator('.hover-menu-panel').waitFor();
    },
  },
];

/** Further screens whose controls must be named too. */
const MORE_SCREENS: Screen[] = [
  {
    name: 'login page, filled in',
    axe: true,
    user: 'none',
    async reach(page) {
      await SCREENS[1].reach(page);
      await page.locator('input[name="username"]').last().fill('someone');
      await page.locator('input[name="password"]').last().fill('secret');
    },
  },
  {
    name: 'registration page',
    axe: true,
    user: 'none',
    async reach(page) {
      await SCREENS[1].reach(page);
      await byId(page, 'go-register').click();
      await page.locator('input[name="repassword"]').waitFor();
    },
  },
  {
    name: 'day filter calendar',
    axe: true,
    user: 'account',
    async reach(page) {
      await byId(page, 'filter-btn').click();
      await byId(page, 'my-calendar').waitFor();
    },
  },
  {
    name: 'editor toolbar with its colours',
    axe: true,
    user: 'account',
    async reach(page) {
      await page.locator('.action-row button').first().click();
      const editor = editable(page);
      await editor.waitFor();
      await editor.click();
      await byId(page, 'keyboard-bar').waitFor();
      await page.locator('.editor-toolbar button').nth(1).click();
      await page.locator('.editor-toolbar__palette').waitFor();
    },
  },
  {
    name: 'editor action sheet',
    user: 'account',
    async reach(page) {
      await page.locator('.action-row button').first().click();
      await editable(page).waitFor();
      await byId(page, 'edit-more').click();
      await byId(page, 'action-widget').waitFor();
    },
  },
  {
    name: 'feedback dialog',
    axe: true,
    user: 'account',
    async reach(page) {
      await openHub(page);
      await byId(page, 'row-feedback').click();
      await byId(page, 'advice-content').waitFor();
    },
  },
  {
    name: 'recorder after a failed request',
    axe: true,
    user: 'account',
    async reach(page) {
      // No answer at all: the one failure that keeps the recording and stops the sheet.
      await page.route(/\/asrapi(\/capabilities)?$/, (route) => route.abort());
      await page.context().grantPermissions(['microphone'], { origin: stack.url });
      await byId(page, 'note-card').waitFor();
      await page.locator('.action-row button').last().click();
      await byId(page, 'record-time').filter({ hasText: '00:01' }).waitFor({ timeout: 60_000 });
      await byId(page, 'record-finish').click();
      await page
        .locator('[data-testid="record-sheet"][data-state="failed"]')
        .waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'crop page',
    axe: true,
    user: 'account',
    async reach(page) {
      const png = await page.screenshot();
      await openHub(page);
      await byId(page, 'mine-avatar').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.mine-sheet__btn').last().click();
      await (await chooser).setFiles({ name: 'cam.png', mimeType: 'image/png', buffer: png });
      await byId(page, 'crop-box').waitFor();
    },
  },
  {
    name: 'event editor with a yearly rule and an attendee',
    axe: true,
    user: 'account',
    async reach(page) {
      await openNewEvent(page);
      await byId(page, 'attendee-add').click();
      await byId(page, 'attendee-name').fill('Ana');
      await byId(page, 'attendee-email').fill('ana@example.com');
      await byId(page, 'attendee-submit').click();
      await byId(page, 'attendee-entry').waitFor();
      await byId(page, 'recurrence-toggle').check();
      await byId(page, 'recurrence-frequency').selectOption('Yearly');
      await byId(page, 'recurrence-month-of').waitFor();
    },
  },
  {
    name: 'time picker',
    axe: true,
    user: 'account',
    async reach(page) {
      await openNewEvent(page);
      await byId(page, 'event-start-time').click();
      await page
        .locator('[data-testid="event-start-time-picker"] ion-datetime.datetime-ready')
        .waitFor();
    },
  },
  {
    name: 'schedule list with events',
    axe: true,
    user: 'account',
    async reach(page) {
      await openNewEvent(page);
      await byId(page, 'recurrence-toggle').check();
      await byId(page, 'recurrence-frequency').selectOption('Daily');
      await byId(page, 'event-save').click();
      await page
        .locator('[data-testid="schedule-list"] [data-testid="event-item"]')
        .nth(2)
        .waitFor();
    },
  },
];

/** The note's schedule list, and the editor of a new event in it. */
async function openNewEvent(page: Page): Promise<void> {
  await byId(page, 'note-card').first().click();
  await editable(page).waitFor();
  await byId(page, 'edit-more').click();
  await byId(page, 'action-reminder').click();
  await byId(page, 'calendar-consent-allow').click();
  await byId(page, 'schedule-add').click();
  await byId(page, 'event-page').waitFor();
  // The note has no title of its own to offer.
  await byId(page, 'event-title-input').fill('Trip plan');
}

let user: SeededUser | null = null;

async function anAccount(): Promise<SeededUser> {
  if (!user) {
    user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('Trip plan\nbring a map') });
  }
  return user;
}

/** Resolves once no finite animation is running (page slides, dialog fades); spinners may spin. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

async function openScreen(screen: Screen, layout: Layout): Promise<Page> {
  const account = screen.user === 'account' ? await anAccount() : null;
  // Every screen is reached the way a phone user reaches it; then the window takes its size.
  const { page } = await openHome(account, {
    locale: layout.locale,
    ...(screen.wideOnly ? { width: layout.width, height: layout.height } : {}),
    agreePolicy: !screen.policyPending,
    notice: false,
  });
  await screen.reach(page);
  if (layout.width !== 360 || layout.height !== 740) {
    await page.setViewportSize({ width: layout.width, height: layout.height });
  }
  await settled(page);
  return page;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated, not added as a <script>: the app's policy refuses inline scripts.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    // The policy text is a page of its own in a sandboxed frame.
    const result = (await axe.run(document, { iframes: false, resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

function report(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}): ${v.help}\n` +
        v.nodes
          .map(
            (n) =>
              `  ${JSON.stringify(n.target)}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
          )
          .join('\n'),
    )
    .join('\n');
}

describe('axe-core finds nothing serious or critical', () => {
  for (const layout of [PHONE_ZH, WIDE_EN]) {
    const screens = [...SCREENS, ...MORE_SCREENS.filter((s) => s.axe)].filter(
      (s) => !s.wideOnly || layout.width > 992,
    );
    it.each(screens.map((s) => [s.name, s] as const))(`${layout.name}: %s`, async (_n, screen) => {
      const page = await openScreen(screen, layout);
      try {
        const found = await seriousViolations(page);
        expect(found, report(found)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  }
});

// What the controls used to be called, whatever the language: icon names and words of the code.
const ICON_NAMES = [
  'pencil',
  'scan',
  'microphone',
  'more',
  'back',
  'close',
  'cancel',
  'done',
  'free',
  '1:1',
  'show',
  'hide',
  'clear',
  'clear username',
  'clear password',
  'profile',
  'rows',
  'grid',
  'account',
  'avatar',
  'retry',
  'loading',
  'bold',
  'text colour',
  'text colours',
  'clear formatting',
  'no colour',
  'numbered list',
  'bulleted list',
  'check list',
  'ink',
  'red',
  'orange',
  'amber',
  'green',
  'blue',
  'purple',
  'grey',
];

/** A colour named by its value rather than by a word. */
const RAW_COLOR = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i;

/** Roles a user operates, each of which must carry a name. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'option',
  'tab',
  'slider',
  'spinbutton',
  'progressbar',
  'dialog',
  'alertdialog',
]);

/** Names that would be English in a language that has its own word for them. */
function englishLeftovers(catalogue: Catalogue): Set<string> {
  const out = new Set(ICON_NAMES);
  for (const [key, english] of Object.entries(messages_en)) {
    const own = catalogue[key as keyof typeof messages_en];
    if (own !== undefined && own !== english) out.add(english.toLowerCase());
  }
  // Words a language shares with English ("Orange" in French) are its own.
  for (const own of Object.values(catalogue)) out.delete(own.toLowerCase());
  return out;
}

interface Named {
  role: string;
  name: string;
}

/** Every named or nameable node of the page's accessibility tree, as the browser computes it. */
async function accessibleNames(page: Page): Promise<Named[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ''),
        name: String(n.name?.value ?? '').trim(),
      }));
  } finally {
    await cdp.detach();
  }
}

describe('controls are named in the app language', () => {
  for (const [layout, catalogue] of [
    [PHONE_ZH, messages_zh],
    [PHONE_FR, messages_fr],
  ] as const) {
    const leftovers = englishLeftovers(catalogue);
    const screens = [...SCREENS, ...MORE_SCREENS].filter((s) => !s.wideOnly);
    it.each(screens.map((s) => [s.name, s] as const))(`${layout.name}: %s`, async (_n, screen) => {
      const page = await openScreen(screen, layout);
      try {
        const named = await accessibleNames(page);
        // Text on screen may be anything the user wrote; what is checked is what controls are called.
        const controls = named.filter((n) => CONTROL_ROLES.has(n.role) || n.role === 'image');
        const unnamed = controls.filter((n) => n.name === '' && n.role !== 'image');
        const english = controls.filter((n) => leftovers.has(n.name.toLowerCase()));
        const raw = controls.filter((n) => RAW_COLOR.test(n.name));
        expect({ unnamed, english, raw }).toEqual({ unnamed: [], english: [], raw: [] });
      } finally {
        await page.context().close();
      }
    });
  }

  it('names the mark and theme colours by their names', async () => {
    const page = await openScreen(SCREENS[3], PHONE_ZH);
    try {
      const radios = (await accessibleNames(page)).filter((n) => n.role === 'radio');
      expect(radios.map((n) => n.name)).toEqual([
        '红色',
        '橙色',
        '桃色',
        '浅绿色',
        '浅蓝色',
        '灰色',
      ]);
    } finally {
      await page.context().close();
    }
  });
});

describe('password hints', () => {
  it.each([
    ['login page', SCREENS[1], ['password']],
    ['registration page', MORE_SCREENS[1], ['password', 'repassword']],
  ] as const)(
    '%s: the hint is not letter-spaced, the typed dots are',
    async (_n, screen, names) => {
      const page = await openScreen(screen, PHONE_EN);
      try {
        for (const name of names) {
          const spacing = await page
            .locator(`input[name="${name}"]`)
            .last()
            .evaluate((el) => ({
              type: (el as HTMLInputElement).type,
              typed: getComputedStyle(el).letterSpacing,
              hint: getComputedStyle(el, '::placeholder').letterSpacing,
            }));
          expect(spacing.type).toBe('password');
          expect(spacing.hint, name).toBe('normal');
          expect(spacing.typed, name).not.toBe('normal');
        }
      } finally {
        await page.context().close();
      }
    },
  );
});
