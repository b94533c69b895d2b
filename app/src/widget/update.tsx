import type { ReactElement } from 'react';
import { S } from '../i18n/l10n';
import { AppConfig } from '../store/app/app_config';
import { newerBuildOnce } from '../store/update/update_check';
import { MutualTools } from '../tools/channel_tools';
import { AppRouter, useWillPop } from '../utils/router';
import { dp } from '../utils/responsive';
import './update.css';

/** Once per start: opens the update dialog when the manifest announces a newer build. */
export async function checkVersion(): Promise<void> {
  const manifest = await newerBuildOnce();
  if (manifest !== null) {
    _gotoUpdate(manifest.contentFor(AppConfig.localLang) ?? '', manifest.force ?? false);
  }
}

/** The name the home page calls it by. */
export const checkUpdate = checkVersion;

export function _gotoUpdate(updateContent: string, force: boolean): void {
  void AppRouter.push(<UpdatePage updateContent={updateContent} force={force} />, {
    transition: 'fade',
    opaque: false,
  });
}

export function UpdatePage({
  updateContent,
  force,
}: {
  updateContent: string;
  force: boolean;
}): ReactElement {
  // A forced update is not postponed by the system back either.
  useWillPop(() => (force ? false : undefined));
  const update = () => void MutualTools.toUpdate(AppConfig.packageName);
  return (
    <div className="ion-page update-page" data-testid="update-page">
      <div
        className="update-page__card"
        role="dialog"
        aria-modal="true"
        aria-label={S.current.update_found}
      >
        <div className="update-page__head" style={{ height: dp(130), borderRadius: dp(8) }}>
          <div
            className="update-page__title"
            style={{ top: dp(30), left: dp(22), fontSize: dp(20) }}
          >
            {S.current.update_found}
          </div>
          <div className="update-page__strip" style={{ height: dp(35) }} />
        </div>
        <img
          className="update-page__pic"
          src="assets/common/pic_update2.png"
          alt=""
          style={{ height: dp(130), top: dp(-30) }}
        />
        {updateContent !== '' && (
          <div
            className="update-page__content"
            data-testid="update-content"
            style={{ height: dp(120), padding: dp(20), fontSize: dp(14) }}
          >
            {updateContent}
          </div>
        )}
        <div className="update-page__line" />
        <div
          className="update-page__bar"
          style={{ height: dp(48), borderRadius: `0 0 ${dp(8)} ${dp(8)}` }}
        >
          <button
            type="button"
            className="update-page__now"
            style={{ fontSize: dp(16) }}
            onClick={update}
          >
            {S.current.update_now}
          </button>
          {!force && (
            <>
              <div className="update-page__divider" style={{ height: dp(44) }} />
              <button
                type="button"
                className="update-page__later"
                style={{ fontSize: dp(16) }}
                onClick={() => AppRouter.pop(undefined, { force: true })}
              >
                {S.current.update_later}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
