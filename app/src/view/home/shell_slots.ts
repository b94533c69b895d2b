// What the first frame's markup, drawn at build time (`shell_frames.tsx`), leaves for the entry to
// fill in at start: the user's own avatar address, and the page in its root.

/** Stands for the avatar's address in the markup; never a real one. */
export const AVATAR_URL_SLOT = 'avatar:slot';

/** Where the page goes in the root's markup. */
export const PAGE_SLOT = 'home-page';
export const PAGE_SLOT_MARKUP = `<template data-slot="${PAGE_SLOT}"></template>`;

/** The languages whose catalogues come with the entry. */
export type ShellLanguage = 'en' | 'zh';

/** Where the header goes in the page's markup. */
export const HEADER_SLOT = 'home-header';
export const HEADER_SLOT_MARKUP = `<template data-slot="${HEADER_SLOT}"></template>`;

export interface ShellFrame {
  /** The app's root around the page. */
  root: string;
  /** The page with the notice, and without. */
  pages: { notice: string; plain: string };
  /** The header with the user's own avatar (its address left as `AVATAR_URL_SLOT`), or the default one. */
  headers: { avatar: string; default: string };
  /** The load-more footer's invitation, in the frame's language. */
  loadMore: string;
}

export type ShellFrames = Record<ShellLanguage, ShellFrame>;
