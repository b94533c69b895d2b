// The home page's start, begun by the entry while the app's code is still coming in: its first
// frame, its setup (the steps of `startTimeline`) and its
// first load, whose cards it draws into that frame. React's first render of the home page then
// draws the very same page and takes the setup over (`prepareHomeStore`). Only where the frame is
// known to match (see `paintHomeShell`) and for a signed-in user; anywhere else, and whenever a
// step fails, the home page does it all itself as before.
import { markStart } from '../config/start_phases';
import type { EarlyHome } from '../store/main/early_home';
import { notesOf, type RecordModel } from '../models/main/record';
import { sendFirstPage } from '../network/first_page';
import type { UserTools } from '../tools/user_tools';
import { ignoreStartFailure, startTimeline } from '../store/main/start_timeline';
import { prepareNoteKey } from '../utils/crypto_util';
import { drawShellCards, paintHomeShell, warmCardText } from './home_shell';
import { previewOf, type Preview } from './home/note_preview';

/** How long past the first load's moment the cards may still be drawn here before React is let in. */
const ANSWER_GRACE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Begins the home page's start here when it can; null when the home page is to do it all. */
export function startHomeEarly(userTools: UserTools): EarlyHome | null {
  if (userTools.token === '') return null;
  const root = document.getElementById('root');
  if (!root || !paintHomeShell(root, userTools)) return null;
  markStart('shell');
  markStart('setup');
  const userId = userTools.userId;
  // Sent at the setup, as the page's own setup asks for it: the answer waits for the first load.
  const { outcome, page: answer } = sendFirstPage();
  const page = answer
    .then((p) => (p === null ? null : { notes: notesOf(p.data), total: p.total }))
    .catch(() => null);
  const notes = page.then((p) => p?.notes ?? null);
  // At once, as the page's own setup runs on the turn after its first render: the keys file has
  // been downloading since the entry began, and its deciphering is the browser's, off this thread.
  const { keys, framed, due } = startTimeline();
  // The wait is idle time: the first cards' one-time costs are paid in it.
  void framed.then(() => {
    prepareNoteKey(userId).catch(ignoreStartFailure);
    warmCardText(root.querySelector('.main-list-inner'));
  }, ignoreStartFailure);
  const previews = new Map<RecordModel, Preview>();
  const built = Promise.all([notes, keys]).then(async ([list]) => {
    if (list === null) return null;
    const each = await Promise.all(list.map((n) => previewOf(n, userId)));
    list.forEach((n, i) => previews.set(n, each[i]));
    markStart('early previews');
    return list;
  });
  // Without the keys there are no previews; the setup reports that failure.
  const previewed = built.catch(() => null);
  const drawn = due.then(
    async () => {
      markStart('list');
      const list = await Promise.race([previewed, sleep(ANSWER_GRACE_MS).then(() => null)]);
      const total = (await page)?.total ?? 0;
      if (list === null || !drawShellCards(root, list, previews, total)) return false;
      markStart('cards');
      return true;
    },
    () => false,
  );
  return { keys, outcome, notes, previews, drawn };
}
