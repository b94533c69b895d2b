import { fill, S } from '../i18n/l10n';
import { ThemeColor } from '../store/theme/theme_store';

/** Defaults shared by every pull-to-refresh list of the app. */
export const RefreshHeaderDefaults = {
  /** Drawn in the primary colour on a transparent background. */
  get color(): string {
    return ThemeColor.colorPrimary.cssVar;
  },
  background: 'transparent',
  /** Pull distance, in logical pixels, that arms the refresh. */
  triggerOffset: 60,
  /** How long the finished state stays on screen. */
  completeDurationMs: 800,
} as const;

export const RefreshFooterDefaults = {
  // The texts are read when drawn: the catalogue is loaded after this module.
  get dragText(): string {
    return S.current.refresh_pull_up;
  },
  armedText: '',
  get readyText(): string {
    return S.current.refresh_loading;
  },
  get loadingText(): string {
    return S.current.refresh_loading;
  },
  get loadedText(): string {
    return S.current.refresh_loaded;
  },
  get noMoreText(): string {
    return S.current.refresh_no_more;
  },
  get failedText(): string {
    return S.current.refresh_failed;
  },
  /** Second line; "{time}" stands for the time of the last update. */
  get infoText(): string {
    return S.current.refresh_last_updated;
  },
  textSize: 13,
  textColor: 0xff163139,
  /** The "nothing more" state shows a sad face in `textColor`. */
  noMoreIcon: 'sad-outline',
  triggerOffset: 70,
  completeDurationMs: 0,
  iconSize: 24,
  spacing: 16,
  textAlign: 'start',
} as const;

/** The footer's second line for a given update time. */
export function footerInfoText(at: Date): string {
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return fill(RefreshFooterDefaults.infoText, { time: `${hh}:${mm}` });
}
