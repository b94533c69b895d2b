// Build time only (the home shell plugin loads it in Node): the home page's first frame, drawn by
// the page's own components with React's static renderer, for the entry to show while the app's
// code is still coming in. Never imported by the app.
import { renderToStaticMarkup } from 'react-dom/server';
import { S } from '../../i18n/l10n';
import { RefreshController } from '../../store/main/refresh_controller';
import { AppNavigator } from '../../utils/router';
import { OverlayHost } from '../../widget/overlay';
import { HomeHeader } from '../../widget/home_header';
import { HomeLayout } from './home_layout';
import { RefreshingHeader } from './list_states';
import { Masonry } from './masonry';
import { CARD_GAP_UNITS } from './masonry_layout';
import {
  AVATAR_URL_SLOT,
  HEADER_SLOT,
  PAGE_SLOT,
  type ShellFrames,
  type ShellLanguage,
} from './shell_slots';

const none = () => undefined;
const idle = () => Promise.resolve({ ok: true, message: null });

// React's static renderer names a page's pictures in preload links ahead of it: the entry loads
// the avatar with its element, as the page does.
const withoutPreloads = (markup: string) => markup.replace(/<link rel="preload"[^>]*>/g, '');

function page(showNotic: boolean): string {
  return renderToStaticMarkup(
    <HomeLayout
      showNotic={showNotic}
      onDismissNotice={none}
      header={<template data-slot={HEADER_SLOT} />}
      refreshing={
        <RefreshingHeader
          controller={new RefreshController({ onRefresh: idle, onLoad: idle })}
          pulling={false}
        />
      }
      columns={1}
      list={<Masonry columns={1} gapUnits={CARD_GAP_UNITS} children={[]} />}
      onNewNote={none}
      onOcr={none}
      onRecord={none}
    />,
  );
}

function header(avatar: boolean): string {
  return withoutPreloads(
    renderToStaticMarkup(
      <HomeHeader
        onLayoutChanged={none}
        onDaySelected={none}
        onAllNotes={none}
        user={{ signedIn: true, avatarUrl: avatar ? AVATAR_URL_SLOT : '' }}
      />,
    ),
  );
}

/** Every variant of the first frame the entry may show, by language. */
export function renderShellFrames(languages: readonly ShellLanguage[]): ShellFrames {
  // The root around the home page, as the app's root draws it with the home page as first page.
  const root = renderToStaticMarkup(
    <ion-app className="ion-page">
      <OverlayHost>
        <AppNavigator home={<template data-slot={PAGE_SLOT} />} />
      </OverlayHost>
    </ion-app>,
  );
  const frames = {} as ShellFrames;
  for (const lang of languages) {
    S.load(lang);
    frames[lang] = {
      root,
      pages: { notice: page(true), plain: page(false) },
      headers: { avatar: header(true), default: header(false) },
      loadMore: S.current.refresh_pull_up,
    };
  }
  return frames;
}
