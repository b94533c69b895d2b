import { AppConfig } from '../../store/app/app_config';
import { S, fill } from '../../i18n/l10n';
import { recoverDrafts } from '../../store/edit/draft_recovery';
import { Toast } from '../../widget/overlay';

let running: Promise<number> | null = null;

/**
 * Saves the drafts the service never confirmed and tells the user how many were; the home page
 * refreshes to show them. One run at a time: a second call joins the one under way.
 */
export function recoverAndTell(): Promise<number> {
  running ??= recoverDrafts()
    .then((saved) => {
      if (saved > 0) {
        Toast.show(fill(S.current.drafts_recovered, { count: saved }));
        AppConfig.eventBus.fire('topAction');
      }
      return saved;
    })
    .finally(() => {
      running = null;
    });
  return running;
}
