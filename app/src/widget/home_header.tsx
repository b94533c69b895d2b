import { useCallback, useEffect, useRef, useState } from 'react';
import { appsOutline, listOutline, searchOutline } from 'ionicons/icons';
import { AppConfig } from '../store/app/app_config';
import { S } from '../i18n/l10n';
import { loadIonic } from '../config/ionic';
import { Icon, Spinner } from './icon';
import { AppEvents } from '../config/event_bus';
import { ThemeColor, ThemeText } from '../store/theme/theme_store';
import { AppRouter } from '../utils/router';
import { useIsDesktop } from '../utils/responsive';
import { FilterBtn } from './filter_btn';
import { HoverMenu } from './hover_menu';
import './home_header.css';

/** Who the header is drawn for. */
export interface HeaderUser {
  signedIn: boolean;
  avatarUrl: string;
}

interface HomeHeaderProps {
  onLayoutChanged: (isRow: boolean) => void;
  onDaySelected: (day: Date) => void;
  onAllNotes: () => void;
  /** Opens the search. */
  onSearch?: () => void;
  /** Drawn for this user rather than the signed-in one: the first frame is drawn at build time. */
  user?: HeaderUser;
}

const DEFAULT_AVATAR = 'assets/avatar/icon-test_1.png';

/** A page's own chunk, with Ionic, which every page draws. */
async function loadPage<M>(load: () => Promise<M>): Promise<M> {
  const [mod] = await Promise.all([load(), loadIonic()]);
  return mod;
}

type AvatarState = 'loading' | 'ok' | 'failed';

function Avatar({ url }: { url: string }) {
  // Kept with the address it is about, so that a new address starts loading in the same render:
  // reset by an effect, it would land after a load event that came first, and spin for ever.
  const [seen, setSeen] = useState<{ url: string; state: AvatarState }>({ url, state: 'loading' });
  const state: AvatarState = !url ? 'failed' : seen.url === url ? seen.state : 'loading';
  const [defaultFailed, setDefaultFailed] = useState(false);
  const src = state === 'failed' ? DEFAULT_AVATAR : url;
  // A picture from the cache can be complete before the element is handed over.
  const whenComplete = useCallback(
    (img: HTMLImageElement | null) => {
      if (img?.complete) setSeen({ url, state: img.naturalWidth > 0 ? 'ok' : 'failed' });
    },
    [url],
  );
  return (
    <span className="avatar" data-testid="avatar">
      {defaultFailed && state === 'failed' ? (
        <span className="avatar-blank" />
      ) : (
        <img
          key={src}
          ref={state === 'loading' ? whenComplete : undefined}
          src={src}
          alt=""
          className={state === 'loading' ? 'is-loading' : ''}
          onLoad={() => {
            if (state === 'loading') setSeen({ url, state: 'ok' });
          }}
          onError={() =>
            state === 'failed' ? setDefaultFailed(true) : setSeen({ url, state: 'failed' })
          }
        />
      )}
      {state === 'loading' && <Spinner name="crescent" className="avatar-spinner" />}
    </span>
  );
}

async function openLogin(opts: { showBack?: boolean }) {
  const [{ LoginPage }] = await Promise.all([import('../view/mine/login_page'), loadIonic()]);
  return <LoginPage returnAfterLogin={false} showBack={opts.showBack} />;
}

/** The bar under the notice: avatar, layout toggle and day filter; a menu and the name when wide. */
export function HomeHeader({
  onLayoutChanged,
  onDaySelected,
  onAllNotes,
  onSearch,
  user,
}: HomeHeaderProps) {
  const [isRow, setIsRow] = useState(false);
  const [avatarUrl, setAvatarUrl] = useState(
    () => user?.avatarUrl ?? AppConfig.userTools.getUserData()?.avatar ?? '',
  );
  const desktop = useIsDesktop();
  const avatarBtn = useRef<HTMLButtonElement>(null);

  useEffect(
    () =>
      AppConfig.eventBus.on((e) => {
        if (AppEvents.isUpdateAvatorSuccess(e))
          setAvatarUrl(typeof e.val === 'string' ? e.val : '');
      }),
    [],
  );

  /** The profile hub, or the login page when nobody is signed in; grown from `from` if given. */
  const openProfile = async (from: HTMLElement | null) => {
    // Who is signed in is decided now, not when the header was drawn.
    const signedIn = AppConfig.userTools.userId !== '0';
    let page;
    if (signedIn) {
      const { MinePage } = await loadPage(() => import('../view/mine/mine_page'));
      page = <MinePage />;
    } else {
      page = await openLogin({});
    }
    await AppRouter.push(page, from ? { transition: 'container', from } : undefined);
  };

  const openTrash = async () => {
    const { TrashPage } = await loadPage(() => import('../view/mine/trash_page'));
    await AppRouter.push(<TrashPage />);
  };

  const openSettings = async () => {
    const { SettingPage } = await loadPage(() => import('../view/mine/setting_page'));
    await AppRouter.push(<SettingPage />);
  };

  const signOut = async () => {
    await AppConfig.userTools.delectUserData();
    AppRouter.replaceAll(await openLogin({ showBack: false }), { transition: 'bottomSlider' });
  };

  const signedIn = user?.signedIn ?? AppConfig.userTools.userId !== '0';
  // Signed out, the avatar is the door to the login page, as on a phone.
  const avatarButton = (
    <button
      ref={avatarBtn}
      type="button"
      className="avatar-btn"
      data-testid="avatar-btn"
      aria-label={signedIn ? S.current.profile : S.current.auth_denglu}
      style={{ backgroundColor: signedIn ? ThemeColor.colorPrimary.cssVar : 'var(--app-fill)' }}
      onClick={() => void openProfile(avatarBtn.current)}
    >
      <Avatar url={avatarUrl} />
    </button>
  );

  // The same toggle and day filter on both layouts: a desktop user filters and switches too.
  const listTools = (
    <>
      <span className="home-header-space" />
      <button
        type="button"
        className="layout-toggle"
        data-testid="search-open"
        aria-label={S.current.search}
        onClick={() => onSearch?.()}
      >
        <Icon icon={searchOutline} />
      </button>
      <button
        type="button"
        className="layout-toggle"
        data-testid="layout-toggle"
        aria-label={isRow ? S.current.show_as_grid : S.current.show_as_list}
        onClick={() => {
          const next = !isRow;
          setIsRow(next);
          onLayoutChanged(next);
        }}
      >
        <Icon icon={isRow ? appsOutline : listOutline} />
      </button>
      <FilterBtn onDaySelected={onDaySelected} onAllNotes={onAllNotes} />
    </>
  );

  if (desktop) {
    return (
      <header className="home-header is-wide" data-testid="home-header">
        {signedIn ? (
          <HoverMenu
            label={S.current.account}
            face={<Avatar url={avatarUrl} />}
            items={[
              <button
                key="hub"
                type="button"
                className="menu-item"
                onClick={() => void openProfile(null)}
              >
                {S.current.profile}
              </button>,
              <button
                key="trash"
                type="button"
                className="menu-item"
                data-testid="menu-trash"
                onClick={() => void openTrash()}
              >
                {S.current.recently_deleted}
              </button>,
              <button
                key="settings"
                type="button"
                className="menu-item"
                onClick={() => void openSettings()}
              >
                {S.current.settings}
              </button>,
              <button
                key="out"
                type="button"
                className="menu-sign-out"
                onClick={() => void signOut()}
              >
                {S.current.mine_tuichudenglu}
              </button>,
            ]}
          />
        ) : (
          avatarButton
        )}
        <span className="home-user-name" style={ThemeText.body_bold_16.style}>
          {AppConfig.userTools.getUserName()}
        </span>
        {listTools}
      </header>
    );
  }

  return (
    <header className="home-header" data-testid="home-header">
      {avatarButton}
      {listTools}
    </header>
  );
}
