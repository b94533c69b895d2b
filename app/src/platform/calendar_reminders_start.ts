// Kept apart from the reminders themselves: only a device where the user keeps a calendar loads
// the calendar's code.
import { isCalendarKept } from './calendar_kept';

/** Starts the reminders' timers where a calendar is kept; nothing otherwise. */
export async function startCalendarReminders(): Promise<void> {
  if (!isCalendarKept()) return;
  const { startReminders } = await import('./calendar_reminders');
  await startReminders();
}
