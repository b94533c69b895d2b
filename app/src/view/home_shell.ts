// The home page's first frame, drawn by the entry while React and the app's code are still coming
// in: the same markup and classes the home page's first render makes, so React's first commit
// replaces it with no visible change. It is drawn only where it is known to match: the phone
// layout, no face lock, and a language whose texts come with the entry. Anything else waits for
// React, as the home page always did.
import {
  createOutline,
  listOutline,
  lockClosed,
  micOutline,
  notifications,
  scanOutline,
} from 'ionicons/icons';
import { chooseLang, tvLang } from '../config/lang';
import { markVars } from '../config/palette';
import { REFRESH_FOOTER_TEXTS } from '../config/refresh_texts';
import { messages_en } from '../generated/intl/messages_en';
import { messages_zh } from '../generated/intl/messages_zh';
import { platformLocale } from '../platform/locale';
import type { RecordModel } from '../models/main/record';
import type { UserTools } from '../tools/user_tools';
import { readWidth, scaleForWidth, DESKTOP_BREAKPOINT } from '../utils/responsive_scale';
import { argbToCss } from '../utils/utils';
import { iconSvg } from '../widget/icon_svg';
import { CARD_GAP_UNITS, masonryColumnWidth, masonryPlaces } from './home/masonry_layout';
import { LOCKED_BARS, NO_MARK_COLOR, NO_PREVIEW, type Preview } from './home/note_preview';

/** On the root element while the first frame is the entry's. */
export const SHELL_INERT = 'home-shell-inert';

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

const DEFAULT_AVATAR = 'assets/avatar/icon-test_1.png';
const SHELL_STYLE = 'data-shell-style';

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function icon(svg: string, className = '', style = ''): string {
  const cls = className ? `app-icon ${className}` : 'app-icon';
  const st = style ? ` style="${style}"` : '';
  return (
    `<span class="${cls}" role="img" aria-hidden="true"${st}>` +
    `<span class="app-icon-inner">${iconSvg(svg)}</span></span>`
  );
}

/** The list's hidden refresh spinner, as `Spinner` draws the "circles" kind. */
function circles(label: string): string {
  let out = `<span class="app-spinner app-spinner-circles" role="progressbar" aria-label="${label}">`;
  for (let i = 0; i < 8; i++) {
    const step = i / 8;
    const angle = 2 * Math.PI * step;
    out +=
      `<svg viewBox="0 0 64 64" style="top: ${32 * Math.sin(angle)}%; left: ${32 * Math.cos(angle)}%; ` +
      `animation-delay: ${1000 * step - 1000}ms; animation-duration: 1000ms;">` +
      '<circle transform="translate(32,32)" r="5"></circle></svg>';
  }
  return out + '</span>';
}

const SHELL_TEXTS = [
  'notes_encrypted',
  'no_more_prompt',
  'all',
  'loading',
  'profile',
  'auth_denglu',
  'show_as_list',
  'create_note',
  'recognize_text',
  'record_voice',
] as const;

type ShellTexts = Record<(typeof SHELL_TEXTS)[number], string>;

/**
 * The texts of the frame, escaped for markup, or null when the language's catalogue is not part
 * of the entry.
 */
function textsFor(localeName: string): ShellTexts | null {
  const lang = chooseLang(localeName);
  const catalogue = lang === tvLang.en ? messages_en : lang === tvLang.zh ? messages_zh : null;
  if (!catalogue) return null;
  const texts = {} as ShellTexts;
  for (const key of SHELL_TEXTS) texts[key] = escapeHtml(catalogue[key] ?? messages_en[key]);
  return texts;
}

/** The markup of the home page's first frame, or null where it would not match React's. */
export function homeShellMarkup(
  userTools: UserTools,
  width: number,
  localeName: string,
): string | null {
  if (width > DESKTOP_BREAKPOINT || userTools.getEnableFaceId()) return null;
  const texts = textsFor(localeName);
  if (!texts) return null;
  const primary = argbToCss(userTools.getThemeColor() >>> 0);
  const signedIn = userTools.userId !== '0';
  const avatarUrl = userTools.getUserData()?.avatar ?? '';
  const avatar = avatarUrl
    ? `<img alt="" class="is-loading" src="${escapeHtml(avatarUrl)}">` +
      '<span class="app-spinner app-spinner-crescent avatar-spinner" role="progressbar" ' +
      `aria-label="${texts.loading}">` +
      '<svg viewBox="0 0 64 64" style="animation-duration: 750ms;">' +
      '<circle transform="translate(32,32)" r="26"></circle></svg></span>'
    : `<img alt="" class="" src="${DEFAULT_AVATAR}">`;
  const notice = userTools.getShopNotic()
    ? `<div class="notice" data-testid="notice" style="background-color: ${primary};">` +
      `<div class="notice-row">${icon(notifications, 'notice-bell')}` +
      '<div class="notice-track"><span class="notice-text" style="visibility: hidden;">' +
      `${texts.notes_encrypted}</span></div>` +
      `<button type="button" class="notice-close">${texts.no_more_prompt}</button>` +
      '</div></div>'
    : '<div class="status-bar-space"></div>';
  const header =
    '<header class="home-header" data-testid="home-header">' +
    '<button type="button" class="avatar-btn" data-testid="avatar-btn" ' +
    `aria-label="${signedIn ? texts.profile : texts.auth_denglu}" ` +
    `style="background-color: ${signedIn ? primary : 'var(--app-fill)'};">` +
    `<span class="avatar" data-testid="avatar">${avatar}</span></button>` +
    '<span class="home-header-space"></span>' +
    '<button type="button" class="layout-toggle" data-testid="layout-toggle" ' +
    `aria-label="${texts.show_as_list}">` +
    `${icon(listOutline)}</button>` +
    '<button type="button" class="filter-btn" data-testid="filter-btn">' +
    '<span class="filter-all" style="font-size: calc(14 * var(--dp, 1px)); font-weight: 600;">' +
    `${texts.all}</span></button></header>`;
  const action = (svg: string, label: string, shadow: string) =>
    `<button type="button" aria-label="${label}" class="action-btn action-btn-${shadow}">` +
    `${icon(svg, '', `color: ${primary};`)}</button>`;
  const body =
    '<div class="main-body"><ion-content class="main-list" force-overscroll="true">' +
    `<div class="main-refreshing" aria-hidden="true">${circles(texts.loading)}</div>` +
    '<div class="main-list-inner" data-testid="note-list" data-layout="rows">' +
    '<div class="masonry" style="height: 0px;"></div>' +
    '</div></ion-content><div class="action-row">' +
    action(createOutline, texts.create_note, 'raised') +
    action(scanOutline, texts.recognize_text, 'raised') +
    action(micOutline, texts.record_voice, 'soft') +
    '</div></div>';
  return (
    '<ion-app class="ion-page"><div class="app-overlay-host"><div class="app-navigator">' +
    '<div class="app-route app-route-none" data-route-id="1" style="z-index: 1;">' +
    `<div class="ion-page main-page">${notice}${header}${body}</div>` +
    '</div></div></div></ion-app>'
  );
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
  probe.innerHTML =
    '<div class="note-card"><div class="note-card-body"><span class="note-pin">top</span>' +
    '<div class="note-text"><span class="note-seg-first">Aa 笔记</span>' +
    '<span class="note-seg">Aa 笔记 1</span></div>' +
    '<div class="note-tags"><span class="note-tag">Aa 标签</span></div></div>' +
    '<div class="note-locked-title">Aa 笔记</div></div>';
  host.append(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** One card as the home page's `NoteCard` draws it; its texts are set as text, never as markup. */
function cardElement(note: RecordModel, preview: Preview): HTMLElement {
  const { segments, splitFirstLine } = preview;
  const color = note.markColor ?? NO_MARK_COLOR;
  const locked = note.hasPassword;
  const tags = note.tags ?? [];
  // Classes in the page's order: the first frame's markup is compared with React's.
  const card = element('button', 'note-card app-mark-card' + (locked ? ' is-locked' : ''));
  card.setAttribute('type', 'button');
  card.dataset.testid = 'note-card';
  card.dataset.noteId = note.id ?? '';
  for (const [k, v] of Object.entries(markVars(color))) card.style.setProperty(k, v);
  const body = element('div', 'note-card-body');
  if (locked) body.setAttribute('aria-hidden', 'true');
  if (note.isTop === 1) body.append(element('span', 'note-pin', 'top'));
  if (locked) {
    const bars = element('div', 'note-bars');
    for (let i = 0; i < LOCKED_BARS; i++) bars.append(element('span', 'note-bar'));
    body.append(bars);
  } else if (segments.length > 0) {
    const text = element('div', 'note-text');
    segments.forEach((s, i) =>
      text.append(
        element(
          'span',
          i === 0 ? 'note-seg-first' : 'note-seg',
          i === 1 && splitFirstLine ? '\n' + s : s,
        ),
      ),
    );
    body.append(text);
  }
  if (tags.length > 0) {
    const row = element('div', 'note-tags');
    for (const t of tags) {
      const tag = element('span', 'note-tag app-mark-chip', t);
      row.append(tag);
    }
    body.append(row);
  }
  card.append(body);
  if (locked) {
    card.append(element('div', 'note-locked-title', segments[0] ?? ''));
    const wrap = document.createElement('span');
    wrap.innerHTML = icon(lockClosed, 'note-lock');
    // Through the CSSOM: a style attribute in markup is an inline style the policy refuses.
    (wrap.firstElementChild as HTMLElement).style.color = argbToCss(color);
    card.append(...Array.from(wrap.childNodes));
  }
  return card;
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
  if (!box || !list) return false;
  if (notes.length === 0) return true;
  const gap = CARD_GAP_UNITS * scaleForWidth(readWidth());
  const colWidth = masonryColumnWidth(box.clientWidth, 2, gap);
  list.dataset.layout = 'grid';
  const items = notes.map((n) => {
    const item = element('div', 'masonry-item');
    item.style.width = `${colWidth}px`;
    item.append(cardElement(n, previews.get(n) ?? NO_PREVIEW));
    return item;
  });
  box.append(...items);
  const footer = element('div', 'load-footer');
  footer.dataset.testid = 'load-footer';
  // As the page's footer: no invitation to load more when every note is in.
  if (notes.length < total) {
    footer.dataset.state = 'ready';
    const footerText = document.createElement('span');
    footerText.textContent = REFRESH_FOOTER_TEXTS.dragText;
    footer.append(footerText);
  } else {
    footer.dataset.state = 'end';
  }
  list.append(footer);
  // All heights read in one layout, then every card placed.
  const heights = items.map((item) => item.offsetHeight);
  const { places, height } = masonryPlaces(heights, 2, colWidth, gap);
  items.forEach((item, i) => {
    item.style.transform = `translate(${places[i].left}px, ${places[i].top}px)`;
  });
  box.style.height = `${height}px`;
  box.dataset.placed = '';
  cardsDrawnAt = performance.now();
  return true;
}
