// The home page's first frame, shown by the entry while React and the app's code are still coming
// in: drawn at build time by the page's own components (`virtual:home-shell`), its cards drawn
// here from the card's one description, so React's first commit replaces it with no visible
// change. It is drawn only where it is known to match: the phone layout, no face lock, a signed-in
// user and a language whose texts come with the entry. Anything else waits for React, as the home
// page always did.
import shellFrames from 'virtual:home-shell';
import { chooseLang, langTagFor, tvLang } from '../config/lang';
import { RecordModel } from '../models/main/record';
import { platformLocale } from '../platform/locale';
import type { UserTools } from '../tools/user_tools';
import { readWidth, scaleForWidth, DESKTOP_BREAKPOINT } from '../utils/responsive_scale';
import { loadFooterMarkup, noteCardMarkup } from './home/card_markup';
import { markupToDom } from './home/markup';
import {
  CARD_GAP_UNITS,
  MASONRY_ITEM_CLASS,
  masonryColumnWidth,
  masonryItemStyle,
  masonryPlaces,
} from './home/masonry_layout';
import { NO_PREVIEW, type Preview } from './home/note_preview';
import {
  AVATAR_URL_SLOT,
  HEADER_SLOT_MARKUP,
  PAGE_SLOT_MARKUP,
  type ShellFrame,
} from './home/shell_slots';

/** On the root element while the first frame is the entry's. */
export const SHELL_INERT = 'home-shell-inert';

/** The frame the entry drew, null before (or when it drew none). */
let drawnFrame: ShellFrame | null = null;

/** When the entry drew the first cards; null when it drew none. */
let cardsDrawnAt: number | null = null;

/** The custom property that puts the cards' entrance where the entry's cards had it. */
const CARD_IN_DELAY = '--card-in-delay';

/**
 * React has taken the first frame over (or the start failed): it takes taps again. Its cards go
 * on with the entrance that the entry's cards began, rather than playing it again.
 */
export function releaseHomeShell(): void {
  const html = document.documentElement;
  if (!html.classList.contains(SHELL_INERT)) return;
  html.classList.remove(SHELL_INERT);
  if (cardsDrawnAt === null) return;
  html.style.setProperty(CARD_IN_DELAY, `${Math.round(cardsDrawnAt - performance.now())}ms`);
  cardsDrawnAt = null;
  setTimeout(() => html.style.removeProperty(CARD_IN_DELAY), 1000);
}

const SHELL_STYLE = 'data-shell-style';

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The frame drawn at build time in the language of `localeName`, or null when not one of them. */
function frameFor(localeName: string): ShellFrame | null {
  const lang = chooseLang(localeName);
  return lang === tvLang.en ? shellFrames.en : lang === tvLang.zh ? shellFrames.zh : null;
}

/** The markup of the home page's first frame, or null where it would not match React's. */
export function homeShellMarkup(
  userTools: UserTools,
  width: number,
  localeName: string,
): string | null {
  if (width > DESKTOP_BREAKPOINT || userTools.getEnableFaceId()) return null;
  // Drawn for a signed-in user only: the header's avatar button is then the profile's.
  if (userTools.userId === '0') return null;
  const frame = frameFor(localeName);
  if (!frame) return null;
  const avatarUrl = userTools.getUserData()?.avatar ?? '';
  // Replaced by functions: a replacement string would read "$&" and the like in an address.
  const header = avatarUrl
    ? frame.headers.avatar.replaceAll(AVATAR_URL_SLOT, () => escapeHtml(avatarUrl))
    : frame.headers.default;
  const page = (userTools.getShopNotic() ? frame.pages.notice : frame.pages.plain).replace(
    HEADER_SLOT_MARKUP,
    () => header,
  );
  return frame.root.replace(PAGE_SLOT_MARKUP, () => page);
}

/**
 * Draws the home page's first frame into `root` when it can be drawn to match; true when drawn.
 * The design's scale is set first, as the app's root sets it.
 */
export function paintHomeShell(root: HTMLElement, userTools: UserTools): boolean {
  const width = readWidth();
  let localeName = '';
  try {
    localeName = platformLocale.localeName();
  } catch {
    return false;
  }
  const markup = homeShellMarkup(userTools, width, localeName);
  if (markup === null) return false;
  document.documentElement.style.setProperty('--dp', `${scaleForWidth(width)}px`);
  // As the start will set it: the frame's text is drawn in the same faces as React's page.
  document.documentElement.lang = langTagFor(chooseLang(localeName));
  // Every value placed in it is escaped or comes from the app's own catalogues and icons. Style
  // attributes parsed from markup are inline styles, which the service's policy refuses; set
  // through the CSSOM they are not.
  root.innerHTML = markup.replaceAll(' style="', ` ${SHELL_STYLE}="`);
  for (const el of root.querySelectorAll<HTMLElement | SVGElement>(`[${SHELL_STYLE}]`)) {
    el.style.cssText = el.getAttribute(SHELL_STYLE) ?? '';
    el.removeAttribute(SHELL_STYLE);
  }
  // Taps on it would be lost: until React has taken it over it lets them through to nothing.
  document.documentElement.classList.add(SHELL_INERT);
  drawnFrame = frameFor(localeName);
  return true;
}

/**
 * Lays out a hidden card's worth of text in each of the cards' type styles, Latin and CJK alike:
 * the first text drawn in a face pays for loading and shaping it, and the first load's wait is
 * the idle time to pay that in rather than while the first cards are drawn.
 */
export function warmCardText(host: HTMLElement | null): void {
  if (!host) return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;left:-10000px;top:0;width:200px;visibility:hidden';
  const open = new RecordModel({ isTop: 1, tags: ['Aa 标签'] });
  const locked = new RecordModel({ password: '-' });
  probe.append(
    markupToDom(
      noteCardMarkup(open, { segments: ['Aa 笔记', 'Aa 笔记 1'], splitFirstLine: false }),
    ),
    markupToDom(noteCardMarkup(locked, { segments: ['Aa 笔记'], splitFirstLine: false })),
  );
  host.append(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

/**
 * Draws the first page's cards (of `total` notes in all) into the first frame drawn by
 * `paintHomeShell`, two columns, each
 * card to the shortest column, as the home page's first render then draws them. No cards (an
 * empty first page) draws nothing: the page's empty view comes with React. False when the frame
 * is not there to draw into.
 */
export function drawShellCards(
  root: HTMLElement,
  notes: readonly RecordModel[],
  previews: ReadonlyMap<RecordModel, Preview>,
  total: number,
): boolean {
  const box = root.querySelector<HTMLElement>('.masonry');
  const list = box?.parentElement;
  if (!box || !list || !drawnFrame) return false;
  if (notes.length === 0) return true;
  const gap = CARD_GAP_UNITS * scaleForWidth(readWidth());
  const colWidth = masonryColumnWidth(box.clientWidth, 2, gap);
  list.dataset.layout = 'grid';
  const items = notes.map((n) => {
    const item = document.createElement('div');
    item.className = MASONRY_ITEM_CLASS;
    Object.assign(item.style, masonryItemStyle(colWidth, null, true));
    item.append(markupToDom(noteCardMarkup(n, previews.get(n) ?? NO_PREVIEW)));
    return item;
  });
  box.append(...items);
  // As the page's footer: no invitation to load more when every note is in.
  list.append(
    markupToDom(
      notes.length < total
        ? loadFooterMarkup('ready', drawnFrame.loadMore)
        : loadFooterMarkup('end', null),
    ),
  );
  // All heights read in one layout, then every card placed.
  const heights = items.map((item) => item.offsetHeight);
  const { places, height } = masonryPlaces(heights, 2, colWidth, gap);
  items.forEach((item, i) => {
    Object.assign(item.style, masonryItemStyle(colWidth, places[i], true));
  });
  box.style.height = `${height}px`;
  box.dataset.placed = '';
  cardsDrawnAt = performance.now();
  return true;
}
