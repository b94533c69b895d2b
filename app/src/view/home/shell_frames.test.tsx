import { describe, expect, it } from 'vitest';
import { messages_en } from '../../i18n/intl/messages_en';
import { messages_zh } from '../../i18n/intl/messages_zh';
import { renderShellFrames } from './shell_frames';
import { AVATAR_URL_SLOT, HEADER_SLOT_MARKUP, PAGE_SLOT_MARKUP } from './shell_slots';

const count = (text: string, part: string) => text.split(part).length - 1;

describe('the first frame drawn at build time', () => {
  const frames = renderShellFrames(['en', 'zh']);

  it.each([
    ['en', messages_en],
    ['zh', messages_zh],
  ] as const)('in %s leaves one place for the page, the header and the avatar', (lang, texts) => {
    const { root, pages, headers } = frames[lang];
    expect(count(root, PAGE_SLOT_MARKUP)).toBe(1);
    for (const page of [pages.notice, pages.plain]) {
      expect(count(page, HEADER_SLOT_MARKUP)).toBe(1);
      expect(page).toContain(`aria-label="${texts.create_note}"`);
    }
    expect(pages.notice).toContain(texts.notes_encrypted);
    expect(pages.plain).not.toContain('data-testid="notice"');
    expect(headers.avatar).toContain(`src="${AVATAR_URL_SLOT}"`);
    expect(headers.default).not.toContain(AVATAR_URL_SLOT);
    // No link ahead of the header would load the slot's address.
    expect(headers.avatar).not.toContain('<link');
  });
});
