import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  appsOutline,
  chevronBack,
  chevronForward,
  mailOutline,
  personOutline,
  scanOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { AppConfig } from '../../store/app/app_config';
import { S } from '../../i18n/l10n';
import { imagePicker } from '../../platform/image_picker';
import type { ImageSource } from '../../platform/image_picker';
import { biometric } from '../../platform/biometric';
import { Mine } from '../../store/mine/mine';
import { MutualTools } from '../../tools/channel_tools';
import { AppRouter, BottomSliderTopRoute } from '../../utils/router';
import { dp, useScreenWidth } from '../../utils/responsive';
import { scaleForWidth } from '../../utils/responsive_scale';
import { showConfirmDialog } from '../../widget/dialog';
import { Loading, Toast, showDialog } from '../../widget/overlay';
import { WebViewPage } from '../webview';
import { AdviceDialog } from './advice_dialog';
import { CountDown } from './count_down';
import { _FillLineClipper, _TrapezoidClipper, avatarSizeFor } from './hub_shapes';
import { cropImage } from './image_crop_page';
import { MineInfoPage } from './mine_info_page';
import { SettingPage } from './setting_page';
import { TrashPage } from './trash_page';
import './mine_page.css';

export const DEFAULT_AVATAR = 'assets/images/mine/icon-test_1.png';
const BAR_EXPANDED = 120;
const BAR_COLLAPSED = 56;
const BAND_HEIGHT = 80;

async function openLogin(showBack: boolean, replace: boolean): Promise<void> {
  const { LoginPage } = await import('./login_page');
  const page = <LoginPage returnAfterLogin={false} showBack={showBack} />;
  if (replace) AppRouter.replaceAll(page, { transition: 'bottomSlider' });
  else void AppRouter.push(page);
}

function AvatarSourceSheet({ onPick }: { onPick: (s: ImageSource) => void }) {
  return (
    <div
      className="mine-sheet"
      style={{ paddingBottom: `calc(${dp(8)} + env(safe-area-inset-bottom))` }}
    >
      <button
        type="button"
        className="mine-sheet__btn"
        style={{ height: dp(56), fontSize: dp(16) }}
        onClick={() => onPick('gallery')}
      >
        {S.current.select_from_album}
      </button>
      <button
        type="button"
        className="mine-sheet__btn"
        style={{ height: dp(56), fontSize: dp(16) }}
        onClick={() => onPick('camera')}
      >
        {S.current.take_photo}
      </button>
    </div>
  );
}

/** Picker and cropper here; grant, upload and the service in the store. The loading always closes. */
async function changeAvatar(mine: Mine): Promise<void> {
  const source = await showDialog<ImageSource>((close) => <AvatarSourceSheet onPick={close} />, {
    sheet: true,
    label: S.current.change_avatar,
  });
  if (!source) return;
  const picked = await imagePicker.pickImage(source);
  if (!picked) return;
  try {
    const cropped = await cropImage(picked);
    if (!cropped) return;
    Loading.show(S.current.updating);
    const outcome = await mine.changeAvatar(picked.name, cropped).finally(() => Loading.dismiss());
    if (outcome.kind === 'updated') Toast.show(S.current.update_successful);
    else if (outcome.kind === 'uploadFailed') Toast.show(S.current.common_savefail);
  } catch (e) {
    console.log(String(e));
  } finally {
    URL.revokeObjectURL(picked.path);
  }
}

function deleteAccount(mine: Mine): void {
  if (AppConfig.userTools.isGuest) {
    Toast.show(S.current.tourist_mode_unavailable);
    return;
  }
  showConfirmDialog(
    () => {
      void showDialog<void>(
        (close) => (
          <CountDown
            close={() => close()}
            onFinish={() => {
              void (async () => {
                if (!(await mine.delUser())) return;
                await AppConfig.userTools.delectUserData();
                await openLogin(false, true);
              })();
            }}
          />
        ),
        { label: S.current.delete_account },
      );
    },
    S.current.confirm_delete_account_warning,
    { destructive: true },
  );
}

const Avatar = observer(function Avatar({ mine, size }: { mine: Mine; size: number }) {
  const [loading, setLoading] = useState(true);
  const [broken, setBroken] = useState(false);
  const src = mine.avatar && !broken ? mine.avatar : DEFAULT_AVATAR;
  useEffect(() => {
    setLoading(true);
    setBroken(false);
  }, [mine.avatar]);
  return (
    <button
      type="button"
      className="mine-avatar"
      data-testid="mine-avatar"
      aria-label={S.current.change_avatar}
      style={{ width: size, height: size, borderWidth: size > 8 ? 3 : 0 }}
      onClick={() => void changeAvatar(mine)}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          if (src !== DEFAULT_AVATAR) setBroken(true);
        }}
      />
      {loading && mine.avatar !== '' && (
        <IonSpinner className="mine-avatar__spinner" name="crescent" />
      )}
    </button>
  );
});

function Row(props: {
  icon: string;
  title: string;
  iconColor?: string;
  end?: ReactNode;
  onClick?: () => void;
  testId?: string;
}) {
  const { icon, title, iconColor, end, onClick, testId } = props;
  return (
    <div
      className={`mine-row${onClick ? ' mine-row--tappable' : ''}`}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      data-testid={testId}
      style={{ height: dp(54), paddingInline: dp(16), gap: dp(14) }}
      onClick={onClick}
      onKeyDown={(e) => {
        if (onClick && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onClick();
        }
      }}
    >
      <IonIcon
        aria-hidden="true"
        icon={icon}
        className="mine-row__icon"
        style={{ fontSize: dp(22), color: iconColor }}
      />
      <span className="mine-row__title" style={{ fontSize: dp(15) }}>
        {title}
      </span>
      {end ?? (
        <IonIcon
          aria-hidden="true"
          icon={chevronForward}
          className="mine-row__arrow"
          style={{ fontSize: dp(16) }}
        />
      )}
    </div>
  );
}

export function Switch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`mine-switch${checked ? ' mine-switch--on' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="mine-switch__knob" />
    </button>
  );
}

export const MinePage = observer(function MinePage() {
  const [mine] = useState(() => new Mine());
  const [scroll, setScroll] = useState(0);
  const [faceAvailable, setFaceAvailable] = useState(false);
  const [faceOn, setFaceOn] = useState(false);
  const [, setRebuild] = useState(0);
  const screenWidth = useScreenWidth();

  useEffect(() => {
    void mine.getUserInfo();
    let alive = true;
    void biometric
      .isAvailable()
      .then((ok) => {
        if (!alive || !ok) return;
        setFaceAvailable(true);
        setFaceOn(AppConfig.userTools.getEnableFaceId());
      })
      .catch((e: unknown) => console.log(String(e)));
    return () => {
      alive = false;
    };
  }, [mine]);

  const toggleFace = async (on: boolean) => {
    let next = false;
    if (on) {
      try {
        next = await biometric.enroll(S.current.faceid);
      } catch (e) {
        console.log(String(e));
        next = false;
      }
    }
    setFaceOn(next);
    await AppConfig.userTools.setEnableFaceId(next);
  };

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    mine.refreshController.attach(() => e.detail.complete());
    void mine.getUserInfo();
  };

  const k = scaleForWidth(screenWidth);
  const avatarSize = avatarSizeFor(scroll);
  const barHeight = Math.max(BAR_COLLAPSED, BAR_EXPANDED - scroll);
  const bandHeight = BAND_HEIGHT;
  // The clip paths work in CSS pixels of the band's box.
  const band = new _TrapezoidClipper(bandHeight * k, avatarSize * k);
  const line = new _FillLineClipper(avatarSize * k);
  const info = mine.userInfo;

  return (
    <IonPage className="mine-page">
      <header
        className="mine-appbar"
        style={{ height: `calc(${dp(barHeight)} + env(safe-area-inset-top))` }}
        data-testid="mine-appbar"
      >
        {AppRouter.canPop() && (
          <button
            type="button"
            className="mine-appbar__back"
            aria-label={S.current.back}
            data-testid="mine-back"
            style={{ top: 'env(safe-area-inset-top)', width: dp(52), height: dp(BAR_COLLAPSED) }}
            onClick={() => AppRouter.pop()}
          >
            <IonIcon aria-hidden="true" icon={chevronBack} style={{ fontSize: dp(24) }} />
          </button>
        )}
        {mine.logined ? (
          <div
            className="mine-appbar__title"
            style={{ fontSize: dp(18) }}
            data-testid="mine-username"
          >
            {info?.username || S.current.mine_weidenglu}
          </div>
        ) : (
          <button
            type="button"
            className="mine-appbar__login"
            onClick={() => void openLogin(true, false)}
          >
            <span style={{ fontSize: dp(18) }}>
              {S.current.mine_qudenglu}
              <IonIcon
                aria-hidden="true"
                icon={chevronForward}
                style={{ fontSize: dp(14), marginInlineStart: dp(2) }}
              />
            </span>
            <span style={{ fontSize: dp(10) }}>{S.current.mine_fabuzidong}</span>
          </button>
        )}
      </header>
      <IonContent
        className="mine-content"
        scrollEvents
        onIonScroll={(e) => setScroll(Math.max(0, e.detail.scrollTop) / k)}
      >
        <IonRefresher slot="fixed" className="mine-refresher" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ height: `calc(${dp(BAR_EXPANDED)} + env(safe-area-inset-top))` }} />
        <div className="mine-band" style={{ height: dp(bandHeight) }}>
          <div className="mine-band__fill" style={{ clipPath: band.toCss() }} />
          <div className="mine-band__line" style={{ clipPath: line.toCss() }} />
          {mine.logined && (
            <div
              className="mine-band__avatar"
              style={{ width: dp(avatarSize), height: dp(avatarSize) }}
            >
              <Avatar mine={mine} size={avatarSize * k} />
            </div>
          )}
        </div>
        <section
          className="mine-card"
          style={{ margin: `${dp(16)} ${dp(16)} 0`, borderRadius: dp(16) }}
        >
          <Row
            icon={personOutline}
            title={S.current.profile}
            testId="row-profile"
            onClick={() => {
              void BottomSliderTopRoute(<MineInfoPage />).then((r) => {
                if (r === true) void mine.getUserInfo();
              });
            }}
          />
          <Row
            icon={appsOutline}
            title={S.current.about_us}
            onClick={() => void MutualTools.openUrl(AppConfig.localLang)}
          />
        </section>
        <section
          className="mine-card"
          style={{ margin: `${dp(14)} ${dp(16)} 0`, borderRadius: dp(16) }}
        >
          <Row
            icon={shieldCheckmarkOutline}
            title={S.current.mine_yinsizhengce}
            onClick={() =>
              void AppRouter.push(
                <WebViewPage url={AppConfig.yinsiLink} title={S.current.privacy_policy} />,
              )
            }
          />
          <Row
            icon={trashOutline}
            iconColor="#f8636c"
            title={S.current.delete_account}
            testId="row-delete"
            onClick={() => deleteAccount(mine)}
          />
          {faceAvailable && (
            <Row
              icon={scanOutline}
              title="FaceID"
              testId="row-faceid"
              end={<Switch checked={faceOn} label="FaceID" onChange={(v) => void toggleFace(v)} />}
            />
          )}
          <Row
            icon={mailOutline}
            title={S.current.feedback}
            testId="row-feedback"
            onClick={() =>
              void showDialog<void>((close) => <AdviceDialog close={() => close()} />, {
                label: S.current.feedback,
              })
            }
          />
          <Row
            icon={trashBinOutline}
            title={S.current.recently_deleted}
            testId="row-trash"
            onClick={() => void AppRouter.push(<TrashPage />)}
          />
          <Row
            icon={settingsOutline}
            title={S.current.settings}
            testId="row-settings"
            onClick={() => {
              void AppRouter.push(<SettingPage />).then(() => setRebuild((n) => n + 1));
            }}
          />
        </section>
        {/* Room to scroll the avatar away even on a tall screen. */}
        <div
          style={{ height: dp(300), minHeight: `calc(100vh - ${dp(BAR_EXPANDED + BAND_HEIGHT)})` }}
        />
      </IonContent>
    </IonPage>
  );
});
