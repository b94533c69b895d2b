// Kept apart from the reminders themselves: the start of every run reads one flag here, and only a
// device where the user keeps a calendar loads the calendar's code.

const KEPT_FLAG = 'tovani-calendar.kept';

/** Noted when the user allows the app's calendar on this device. */
export function markCalendarKept(): void {
  try {
    localStorage.setItem(KEPT_FLAG, '1');
  } catch (e) {
    console.debug('calendar flag:', e);
  }
}

/** Starts the reminders' timers where a calendar is kept; nothing otherwise. */
export async function startCalendarReminders(): Promise<void> {
  try {
    if (localStorage.getItem(KEPT_FLAG) !== '1') return;
  } catch {
    return;
  }
  const { startReminders } = await import('./calendar_reminders');
  await startReminders();
}
