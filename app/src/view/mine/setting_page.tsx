import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { appsOutline, checkmark, colorPaletteOutline, contrastOutline } from 'ionicons/icons';
import { AppConfig } from '../../store/app/app_config';
import { hexOf, onColor } from '../../store/theme/contrast';
import { THEME_COLORS, THEME_MODES, type ThemeMode } from '../../store/theme/palette';
import { useThemeStore } from '../../widget/theme_context';
import { S } from '../../i18n/l10n';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { argbToCss } from '../../utils/utils';
import { colorName } from '../../widget/color_names';
import { showConfirmDialog } from '../../widget/dialog';
import { TovaniApp } from '../../widget/tovani_app';
import { CalendarAccountRow } from './calendar_account_row';
import { NotesTransferRows } from './notes_transfer_rows';
import { PageBar } from './page_bar';
import './setting_page.css';

export { THEME_COLORS };

/** Stores the colour and tells the pages that draw from it. Choosing the same one again still fires. */
export async function chooseThemeColor(argb: number): Promise<void> {
  await AppConfig.userTools.setThemeColor(argb);
  AppConfig.eventBus.fire('themeChange');
}

async function logOut(): Promise<void> {
  await AppConfig.userTools.delectUserData();
  const { LoginPage } = await import('./login_page');
  AppRouter.replaceAll(<LoginPage returnAfterLogin={false} showBack={false} />, {
    transition: 'bottomSlider',
  });
}

function Heading({ icon, text }: { icon: string; text: string }) {
  return (
    <div
      className="setting__heading"
      style={{ gap: dp(10), padding: `${dp(18)} ${dp(4)} ${dp(10)}` }}
    >
      <IonIcon
        aria-hidden="true"
        icon={icon}
        style={{ fontSize: dp(22) }}
        className="setting__heading-icon"
      />
      <span style={{ fontSize: dp(16) }}>{text}</span>
    </div>
  );
}

function modeText(mode: ThemeMode): string {
  const s = S.current;
  return mode === 'system'
    ? s.theme_mode_system
    : mode === 'light'
      ? s.theme_mode_light
      : s.theme_mode_dark;
}

/** Follow the phone, light or dark: shown at once, kept for the next start. */
const ThemeModeChoice = observer(function ThemeModeChoice() {
  const theme = useThemeStore();
  return (
    <div
      className="setting__modes"
      role="group"
      aria-label={S.current.theme_mode}
      style={{ borderRadius: dp(16), padding: dp(6), gap: dp(6) }}
    >
      {THEME_MODES.map((mode) => (
        <button
          type="button"
          key={mode}
          className="setting__mode"
          data-testid="theme-mode"
          data-mode={mode}
          aria-pressed={theme.mode === mode}
          style={{ height: dp(40), borderRadius: dp(12), fontSize: dp(14) }}
          onClick={() => void theme.setMode(mode)}
        >
          {modeText(mode)}
        </button>
      ))}
    </div>
  );
});

export function SettingPage() {
  const [selected, setSelected] = useState(() => AppConfig.userTools.getThemeColor() >>> 0);
  const [logined] = useState(() => AppConfig.userTools.userId !== '0');

  return (
    <IonPage className="setting">
      <PageBar title={S.current.settings} />
      <IonContent className="setting__content">
        <div style={{ padding: `0 ${dp(16)} ${dp(40)}` }}>
          <Heading icon={appsOutline} text={S.current.our_product} />
          <TovaniApp />
          <Heading icon={colorPaletteOutline} text={S.current.switch_theme} />
          <div
            className="setting__colors"
            style={{ borderRadius: dp(16), padding: dp(16), gap: dp(12) }}
          >
            {THEME_COLORS.map((c) => {
              const on = c === selected;
              return (
                <button
                  type="button"
                  key={c}
                  className="setting__color"
                  data-testid="theme-color"
                  data-color={argbToCss(c)}
                  aria-label={colorName(c)}
                  aria-pressed={on}
                  style={{ width: dp(38), height: dp(38), background: argbToCss(c) }}
                  onClick={() => {
                    setSelected(c);
                    void chooseThemeColor(c);
                  }}
                >
                  {on && (
                    <IonIcon
                      aria-hidden="true"
                      icon={checkmark}
                      style={{ fontSize: dp(22), color: hexOf(onColor(c)) }}
                    />
                  )}
                </button>
              );
            })}
          </div>
          <Heading icon={contrastOutline} text={S.current.theme_mode} />
          <ThemeModeChoice />
          {logined && <CalendarAccountRow />}
          {logined && <NotesTransferRows />}
          {logined && (
            <div className="setting__logout-wrap" style={{ marginTop: dp(80) }}>
              <button
                type="button"
                className="setting__logout"
                data-testid="logout"
                style={{
                  height: dp(48),
                  minWidth: dp(160),
                  fontSize: dp(16),
                  paddingInline: dp(28),
                }}
                onClick={() => showConfirmDialog(() => void logOut(), S.current.confirm_log_out)}
              >
                {S.current.mine_tuichudenglu}
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
